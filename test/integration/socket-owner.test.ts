// Which process holds a port's listening socket, read from the real /proc of this machine.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { holdsListeningSocket } from '../../src/platform/os/socket-owner.js';

const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no server is closed again after the next test. Waiting for the
  // close callback keeps listeners from leaking into it.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function listen(host: string): Promise<number> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the real number has to be read from address()
    // once listening.
    server.listen(0, host, resolve);
  });
  return (server.address() as net.AddressInfo).port;
}

describe.runIf(process.platform === 'linux')('holding a listening socket', () => {
  it('names this process for its own listener on 127.0.0.1, and no other process', async () => {
    const port = await listen('127.0.0.1');
    expect(await holdsListeningSocket(process.pid, port)).toBe(true);
    // The parent is a living process without this socket, so merely existing must not be enough.
    expect(await holdsListeningSocket(process.ppid, port)).toBe(false);
    // 2 ** 22 + 1 is 4194305, above the highest process id Linux allows, so the lookup meets a
    // process that cannot exist.
    expect(await holdsListeningSocket(2 ** 22 + 1, port)).toBe(false);
  });

  it('finds no holder once the socket is closed', async () => {
    const port = await listen('127.0.0.1');
    // pop takes the server off the list, so the cleanup does not close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    expect(await holdsListeningSocket(process.pid, port)).toBe(false);
  });
});
