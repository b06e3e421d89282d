// Notifications on a private session bus with a notification service of the test's own: what reaches
// the service, the connection shared with the tray, a bus without a service, a failing and a lost one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SessionBus, connectSessionBus, requestName, sharedSessionBus } from '../../src/platform/os/dbus.js';
import { resetReportedGaps } from '../../src/platform/os/degrade.js';
import {
  NOTIFICATIONS_NAME,
  NOTIFICATIONS_PATH,
  createSystemNotifications,
} from '../../src/platform/os/notifications.js';
import { exportTray } from '../../src/platform/os/status-notifier.js';
import { TrayModel } from '../../src/platform/tray.js';
import { canRunBus, startPrivateBus } from '../helpers/dbus.js';
import { captureLogLines } from '../helpers/log-lines.js';

/**
 * Plays both sides of desktop notifications on a private bus: a service that records what it is
 * sent, and the client under test, which reports the outcome of show as true or false. Tests
 * register what they open in a cleanup list that is emptied after each one. The first test needs a
 * bus on which nobody owns the notification name, so the service is started by the test that wants
 * it and not in the shared setup.
 */
let privateBus: { address: string; stop: () => void } | undefined;
let address = '';
const cleanups: (() => unknown)[] = [];
const lines = captureLogLines();

beforeAll(async () => {
  // Without a bus the address is never set, and the suite below is skipped on the same condition.
  if (!canRunBus) return;
  privateBus = await startPrivateBus();
  address = privateBus.address;
});
beforeEach(() => resetReportedGaps());
afterEach(async () => {
  // Closes in reverse order of opening, one after another, so the tray goes before the service it
  // was started after.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => privateBus?.stop());

interface Received {
  sender: string;
  args: unknown[];
}

/** A notification service: records each Notify with its sender; `failing` makes it refuse them. */
async function startService(): Promise<{ bus: SessionBus; received: Received[]; failing: { on: boolean } }> {
  // A connection of its own, not the shared one: its sender differs from the client's, and it
  // survives when the test closes the shared connection.
  const bus = await connectSessionBus(address);
  cleanups.push(() => bus.close());
  const received: Received[] = [];
  // An object and not a plain boolean, so that a test can flip it later and the handler sees the
  // change.
  const failing = { on: false };
  // Exported before the name is requested, so a client that finds the name also finds the methods
  // behind it.
  bus.exportInterface(
    NOTIFICATIONS_PATH,
    {
      name: NOTIFICATIONS_NAME,
      methods: {
        Notify: ['susssasa{sv}i', 'u'],
        CloseNotification: ['u', ''],
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
      },
      properties: {},
      signals: {},
    },
    {
      // The bus message comes as an extra last argument. Popping it gives the sender and leaves
      // exactly the eight arguments of the signature in args.
      Notify: (...args: unknown[]) => {
        const message = args.pop() as { sender: string };
        received.push({ sender: message.sender, args });
        // The call is already recorded at this point, so refused notices count too. The error is
        // returned, not thrown, and dbusName is the name the caller gets to see.
        if (failing.on)
          return Object.assign(new Error('too many'), { dbusName: 'org.freedesktop.Notifications.Error.Full' });
        // Serves as the notification id: the first call returns 1, and later ones rise with the
        // list.
        return received.length;
      },
      CloseNotification: () => {},
      GetCapabilities: () => ['body'],
      GetServerInformation: () => ['test', 'corvane', '1', '1.2'],
    },
  );
  // The name may still belong to an earlier owner that is going away. Tries 0 to 100 each wait 20
  // ms, so it gives up after about two seconds.
  for (let tries = 0; !(await requestName(bus, NOTIFICATIONS_NAME)); tries++) {
    if (tries > 100) throw new Error('the notification name stays taken');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { bus, received, failing };
}

/**
 * A function because address is filled in by beforeAll, after this line has run.
 */
const env = () => ({ DBUS_SESSION_BUS_ADDRESS: address });

describe.skipIf(!canRunBus)('notifications on a session bus', () => {
  it('without a notification service on the bus: unsupported, said once, nothing shown', async () => {
    const n = createSystemNotifications({ appName: 'A', env: env() });
    expect(await n.show({ title: 't' })).toBe(false);
    // Asked after show on purpose: by then the attempt has found out that no service is there.
    expect(n.isSupported()).toBe(false);
    // The second attempt is what tests the single message, since the filter below must still find
    // exactly one line.
    expect(await n.show({ title: 't' })).toBe(false);
    expect(lines.filter((l) => l.includes('系统通知不可用'))).toEqual([
      expect.stringContaining('会话总线上没有通知服务'),
    ]);
  });

  it("reaches the service on the tray's connection, and again after that connection was lost", async () => {
    const service = await startService();
    const tray = new TrayModel({ image: null, toolTip: 'T' });
    const sni = exportTray(tray, { address, id: 'notify-test', noHost: () => {} });
    cleanups.push(() => sni.close());
    // The tray must own its bus name before GetNameOwner can be asked about it further down.
    await sni.ready;
    const n = createSystemNotifications({ appName: '澄穹桌面', env: env() });

    // The title begins like a command-line option and must still arrive as plain text.
    expect(await n.show({ title: '-t 标题', body: '正文', icon: '/opt/icon.png', silent: true })).toBe(true);
    expect(n.isSupported()).toBe(true);
    expect(await n.show({ title: '第二条' })).toBe(true);
    const [first, second] = service.received;
    // Positions follow the Notify signature, so this order must change together with it.
    const [appName, replaces, icon, title, body, actions, hints, timeout] = first!.args;
    expect([appName, replaces, icon, title, body, actions, timeout]).toEqual([
      '澄穹桌面',
      0,
      '/opt/icon.png',
      '-t 标题',
      '正文',
      [],
      -1,
    ]);
    // Variants arrive as [signature, [value]].
    expect((hints as [string, [unknown, unknown[]]][]).map(([k, [, [v]]]) => [k, v])).toEqual([
      ['suppress-sound', true],
    ]);
    // Slots 2 to 6: icon, title, body, actions and hints. Options left out arrive as empty values,
    // and without silent there is no sound hint.
    expect(second!.args.slice(2, 7)).toEqual(['', '第二条', '', [], []]);

    // One connection: the tray's item name and the notifications have the same sender.
    const [trayOwner] = await service.bus.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetNameOwner',
      's',
      [sni.busName],
    );
    // A sender is the unique name of a connection, and GetNameOwner returns the same kind of name,
    // so equality means one shared connection.
    expect(first!.sender).toBe(trayOwner);
    expect(second!.sender).toBe(trayOwner);

    // A service that refuses: false and a warning, never a throw.
    service.failing.on = true;
    expect(await n.show({ title: '满了' })).toBe(false);
    expect(lines.some((l) => l.includes('系统通知没能发出') && l.includes('Error.Full'))).toBe(true);
    service.failing.on = false;

    // The shared connection drops: the next notice connects anew.
    (await sharedSessionBus(address)).close();
    // The first notice after the loss must already succeed; no failed attempt may be needed to
    // notice the closed connection.
    expect(await n.show({ title: '重连后' })).toBe(true);
    expect(service.received.at(-1)!.args[3]).toBe('重连后');
    // A bus does not hand out a unique name twice, so a different sender proves a new connection.
    expect(service.received.at(-1)!.sender).not.toBe(trayOwner);
  });
});
