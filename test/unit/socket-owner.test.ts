/*
 * Feeds fixed /proc/net/tcp and tcp6 tables to the parser and compares the inodes it returns for a
 * port, so the tests need neither Linux nor an open socket.
 */
import { describe, expect, it } from 'vitest';
import { parseListeningInodes } from '../../src/platform/os/socket-owner.js';

// Port 3095 is 0C17 and 30950 is 78E6.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0C17 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1111 1 0000000000000000 100 0 0 10 0
   1: 0100007F:9A2C 0100007F:0C17 01 00000000:00000000 00:00000000 00000000  1000        0 2222 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:0C17 0100007F:9A2C 06 00000000:00000000 03:00000D2F 00000000     0        0 0 3 0000000000000000
   3: 00000000:78E6 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 3333 1 0000000000000000 100 0 0 10 0
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:0C17 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4444 1 0000000000000000 100 0 0 10 0
   1: 00000000000000000000000001000000:0C17 00000000000000000000000001000000:B1F0 01 00000000:00000000 00:00000000 00000000  1000        0 5555 1 0000000000000000 20 4 30 10 -1
`;

describe('listening sockets of a port in /proc/net/tcp text', () => {
  // State 0A is a listening socket. For port 3095 the IPv4 table also holds an established
  // connection (01) that has the port on its remote side and a closing one (06) with inode 0;
  // neither may be returned. Port 80 is in neither table, and text without data rows gives an
  // empty list instead of an error.
  it.each([
    ['IPv4: only the listener, not its connections or the remote side', TCP, 3095, ['1111']],
    ['IPv4: another port', TCP, 30950, ['3333']],
    ['IPv6 addresses', TCP6, 3095, ['4444']],
    ['a port nobody listens on', TCP + TCP6, 80, []],
    ['the header alone', TCP.split('\n')[0]!, 3095, []],
    ['empty text', '', 3095, []],
  ])('%s', (_name, text, port, inodes) => {
    expect(parseListeningInodes(text, port)).toEqual(inodes);
  });
});
