/*
 * Checks how a D-Bus address becomes a socket target: the first usable entry wins, percent escapes
 * are decoded, an abstract name gains a leading NUL character, and null means that no entry could
 * be used.
 */
import { describe, expect, it } from 'vitest';
import { socketTarget } from '../../src/platform/os/dbus.js';

describe('session bus addresses', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', { path: '/run/user/1000/bus' }],
    ['unix:path=/tmp/with%20space,guid=abc', { path: '/tmp/with space' }],
    ['unix:abstract=/tmp/dbus-x,guid=1', { path: '\0/tmp/dbus-x' }],
    ['tcp:host=127.0.0.1,port=5555', { host: '127.0.0.1', port: 5555 }],
    // An entry this connection cannot use is skipped for the next one.
    ['launchd:env=X;unix:path=/b', { path: '/b' }],
    ['unix:path=/a%zz;tcp:port=99999', null],
    ['', null],
    ['nonsense', null],
  ])('%j', (address, target) => {
    expect(socketTarget(address)).toEqual(target);
  });
});
