// Command line of the relay stand-in: `node relay.js [--port <n>]`. Prints
// `relay standin: http://127.0.0.1:<port>/_relay` once it listens, then a line per tunnel it accepts.
import { startRelayStandin } from './server.js';

const i = process.argv.indexOf('--port');
const port = Number(i >= 0 ? process.argv[i + 1] : 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('用法：relay.js [--port <端口>]\n');
  process.exit(2);
}
const slow = Number(process.env.RELAY_STANDIN_SLOW_READ ?? 0);
const relay = await startRelayStandin({
  port,
  ...(slow > 0 ? { readBytesPer50Ms: slow } : {}),
  onLine: (line) => process.stdout.write(`${line}\n`),
});
process.stdout.write(`relay standin: ${relay.httpBase}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void relay.close().then(() => process.exit(0)));
}
