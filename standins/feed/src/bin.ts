// Command line of the download-host stand-in: `node feed.js --root <folder> [--port <n>]`.
// Prints `feed standin: http://127.0.0.1:<port>` once it listens, then one line per request.
import { knobsFromEnv, startFeedStandin } from './server.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const root = arg('--root');
const port = Number(arg('--port') ?? 0);
if (!root || !Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('用法：feed.js --root <目录> [--port <端口>]\n');
  process.exit(2);
}
const knobs = knobsFromEnv(process.env);
const standin = await startFeedStandin({
  root,
  port,
  knobs: { [process.env.FEED_STANDIN_PATH || '*']: knobs },
  onRequest: (line) => process.stdout.write(`${line}\n`),
});
process.stdout.write(`feed standin: ${standin.origin}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void standin.close().then(() => process.exit(0)));
}
