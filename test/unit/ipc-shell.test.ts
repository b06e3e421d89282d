/*
 * Drives the shell's bridge channels as a page would: settings, quitting, the update check, the
 * small windows and the forge credentials. Each test builds a Shell on the memory platform with a
 * real settings file, registers the channels, loads a page and then calls methods by name through
 * the bridge. Results are checked in three places: the answer to the page, the store in memory and
 * the file on disk. The order in the setup counts, since the settings file must exist before the
 * Store is built on it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { registerIpc } from '../../src/main/ipc.js';
import { shellIpcParts } from '../../src/main/ipc-parts.js';
import { forgeWhere } from '../../src/main/ipc-pet.js';
import { forgeKeyFor } from '../../src/main/ipc-shell.js';
import { forgeDocPath } from '../../src/main/pet-forge.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type AppWindow, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

captureLogLines();
let tmp: string;
let platform: MemoryPlatform;
let shell: Shell;
let page: AppWindow;
beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ipc-shell-'));
  // Starts with a forge key in clear text and an encrypted API key, so the tests can show that
  // neither is handed to a page as it stands.
  writeFileSync(
    path.join(tmp, 'settings.json'),
    JSON.stringify({ forgeApiKey: 'sk-clear-old-key-1234', apiKeyEncrypted: 'c2VjcmV0' }),
  );
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(tmp);
  // The cipher comes from the platform, so switching off its encryption also changes how this
  // store saves keys.
  shell = new Shell(platform, new Store({ dir: tmp, cipher: cipherOf(platform) }), false, {});
  registerIpc(shell, shellIpcParts());
  page = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
  await page.page.load('http://127.0.0.1:3095/');
});
afterEach(() => {
  // One test installs fake timers; restoring them here works even when that test fails halfway.
  vi.useRealTimers();
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const call = (method: string, ...args: unknown[]) => platform.control.callBridge(page, method, args);
/**
 * Reads the file afresh on each call, so a value that exists only in memory does not pass for a
 * saved one.
 */
const onDisk = () => JSON.parse(readFileSync(path.join(tmp, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('page settings', () => {
  // Keys outside the page's reach answer null even when they hold a value, as forgeApiKey and
  // apiKeyEncrypted do here. The other two show their defaults, since the file does not set them.
  it.each([
    ['command', null],
    ['forgeApiKey', null],
    ['apiKeyEncrypted', null],
    ['port', null],
    ['keepDovRunning', true],
    ['theme', 'system'],
    [42, null],
  ])('getSetting %s → %j', async (key, value) => {
    expect(await call('getSetting', key)).toEqual(value);
  });

  // Covers keys a page may not write, a value of the wrong type, and theme names that must match
  // exactly, capitals included. The key toString exists on every plain object, so a lookup that
  // accepts inherited names would let it through.
  it.each([
    ['port', 1],
    ['command', 'rm -rf ~'],
    ['keepDovRunning', 'false'],
    ['theme', 'blue'],
    ['theme', 'DARK'],
    ['toString', 'x'],
  ])('setSetting %s = %j changes nothing, in memory or on disk', async (key, value) => {
    const before = readFileSync(path.join(tmp, 'settings.json'), 'utf8');
    const memory = shell.store.getAll();
    // With fake timers a delayed save can be forced to run before the file is compared; otherwise
    // it might come after the check.
    vi.useFakeTimers();
    await call('setSetting', key, value);
    vi.runAllTimers();
    expect(shell.store.getAll()).toEqual(memory);
    expect(readFileSync(path.join(tmp, 'settings.json'), 'utf8')).toBe(before);
    expect(platform.theme.getSource()).toBe('system');
  });

  it('writes keepDovRunning and theme at once; the theme reaches the native theme', async () => {
    await call('setSetting', 'keepDovRunning', false);
    // The file is read straight after the call with no timer advanced, so this setting cannot wait
    // for a delayed save.
    expect(onDisk().keepDovRunning).toBe(false);
    await call('setSetting', 'theme', 'dark');
    expect(onDisk().theme).toBe('dark');
    expect(platform.theme.getSource()).toBe('dark');
    expect(await call('getSetting', 'theme')).toBe('dark');
    // A second store on the same folder shows that the theme survives a restart.
    expect(new Store({ dir: tmp }).get('theme')).toBe('dark');
  });
});

describe('quitApp', () => {
  it.each([
    ['取消', false],
    ['彻底退出', true],
  ])('answered %s → ok %s', async (button, ok) => {
    shell.mainWin = page;
    // Replaced by a stub, so the test only counts the request to quit.
    const quit = vi.spyOn(platform.app, 'quit').mockImplementation(() => undefined);
    const answer = call('quitApp');
    // The call stays pending until a button is pressed, so the test waits for the box before it
    // answers.
    await vi.waitFor(() => expect(platform.control.pendingMessageBoxes()).toHaveLength(1));
    const box = platform.control.pressButton(button);
    // Default and cancel both point to index 1, the cancel button, so a stray Enter or Escape does
    // not quit.
    expect(box).toMatchObject({
      message: '要彻底退出 Corvane Desktop 吗？',
      buttons: ['彻底退出', '取消'],
      defaultId: 1,
      cancelId: 1,
      parent: page,
    });
    expect(await answer).toEqual({ ok });
    expect(quit).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  it('quits at once without a main window', async () => {
    const quit = vi.spyOn(platform.app, 'quit').mockImplementation(() => undefined);
    // With no main window to attach it to, no question is asked and the app quits directly.
    expect(await call('quitApp')).toEqual({ ok: true });
    expect(quit).toHaveBeenCalledTimes(1);
    expect(platform.control.messageBoxes).toHaveLength(0);
  });
});

describe('checkUpdate', () => {
  it('asks to retry while the updater is not there, and awaits the check once it is', async () => {
    expect(await call('checkUpdate')).toEqual({ ok: false, message: '更新服务还在启动，请稍后再试' });
    let finish!: () => void;
    // The promise stays open until finish is called, which lets the test look at the state in the
    // middle of a check.
    const checkNow = vi.fn(() => new Promise<void>((r) => (finish = r)));
    shell.updates = { dispose: () => undefined, checkNow };
    let answered = false;
    // The comma expression notes that an answer has arrived and then passes that answer on.
    const answer = call('checkUpdate').then((a) => ((answered = true), a));
    await vi.waitFor(() => expect(checkNow).toHaveBeenCalled());
    // The check has begun but not ended, so the page must not have its answer yet.
    expect(answered).toBe(false);
    finish();
    expect(await answer).toEqual({ ok: true });
  });
});

describe('welcome and API-key windows', () => {
  it('finishWelcome saves onboarded at once and closes the welcome window; closeWindow closes the API-key dialog', async () => {
    shell.welcomeWin = platform.windows.create({ show: false });
    shell.apiKeyWin = platform.windows.create({ show: false });
    await call('welcomeFinish');
    expect(onDisk().onboarded).toBe(true);
    expect(shell.welcomeWin.isDestroyed()).toBe(true);
    // Finishing the welcome closes only its own window; the API-key dialog stays until
    // closeWindow.
    expect(shell.apiKeyWin.isDestroyed()).toBe(false);
    await call('closeWindow');
    expect(shell.apiKeyWin.isDestroyed()).toBe(true);
    // The dialog is already destroyed here, and a second call must still resolve quietly.
    await expect(call('closeWindow')).resolves.toBeUndefined();
  });
});

describe('forge credentials', () => {
  const fileText = () => readFileSync(path.join(tmp, 'settings.json'), 'utf8');

  it('hands pages the key masked, keeps it encrypted on disk, and keeps it when the mask comes back', async () => {
    // An older version left the key in clear; it is read, and stored encrypted at the next write.
    expect(await call('devEdizeConfig')).toEqual({ provider: 'agnes', apiKey: '••••1234', apiKeySet: true });
    expect(await call('devEdizeSetConfig', { provider: 'zhipu', apiKey: 'zk-new-secret-9876' })).toEqual({ ok: true });
    // The write must remove the old clear key as well as keep the new one unreadable.
    expect(fileText()).not.toMatch(/new-secret|clear-old-key/);
    // A new store with the same cipher has to decrypt the key from disk, so the value does not
    // come from memory.
    const restarted = new Store({ dir: tmp, cipher: cipherOf(platform) });
    expect(restarted.get('forgeApiKey')).toBe('zk-new-secret-9876');

    // The page sends back the mask it was shown, four dots and the last four characters. It must
    // be taken as an unchanged key; storing it would overwrite the real one.
    expect(await call('devEdizeSetConfig', { provider: 'openai', apiKey: '••••9876' })).toEqual({ ok: true });
    expect(await call('devEdizeConfig')).toEqual({ provider: 'openai', apiKey: '••••9876', apiKeySet: true });
    expect(forgeKeyFor(shell.store, '••••9876')).toBe('zk-new-secret-9876');

    // A provider that is not a string is ignored and openai stays, while an empty key is a real
    // request to clear it.
    expect(await call('devEdizeSetConfig', { provider: 7, apiKey: '' })).toEqual({ ok: true });
    expect(await call('devEdizeConfig')).toEqual({ provider: 'openai', apiKey: '', apiKeySet: false });
  });

  it('says so when, without encryption, the key was not stored', async () => {
    platform.control.encryptionAvailable = false;
    const answer = await call('devEdizeSetConfig', { apiKey: 'zk-new-secret-9876' });
    expect(answer).toEqual({ ok: false, message: expect.stringContaining('没有写入磁盘') });
    // Neither key may be in the file: the new one was refused, and the old clear one from the
    // setup is gone too.
    expect(fileText()).not.toMatch(/new-secret|clear-old-key/);
  });

  // The request's own key wins only if it is a real one. A missing, empty or non-string key falls
  // back to the stored one, and so does its mask: ••••ored ends in the last four letters of
  // stored.
  it.each([
    [undefined, 'stored'],
    ['', 'stored'],
    ['••••ored', 'stored'],
    [42, 'stored'],
    ['own-key', 'own-key'],
  ])('a forge request with key %j runs with %s', (requested, expected) => {
    shell.store.set('forgeApiKey', 'stored');
    expect(forgeKeyFor(shell.store, requested)).toBe(expected);
  });
});

describe('forge runs and the guide', () => {
  it('answers a forge request without a pet module at once', async () => {
    // The setup never assigns shell.pet, so the request has to be answered with an error and not
    // left hanging.
    expect(await call('devEdize', { description: '猫' })).toEqual({ ok: false, error: '宠物模块未初始化' });
  });

  it('opens the guide with the system and reports the system’s refusal', async () => {
    const doc = forgeDocPath(forgeWhere(shell));
    expect(await call('devEdizeOpenDoc')).toEqual({ ok: true, path: doc });
    expect(platform.control.opened).toContainEqual({ kind: 'path', target: doc });
    // From here the platform refuses to open this path, and its reason must reach the page word
    // for word, along with the path.
    platform.control.failOpen(doc, '没有可以打开图片的程序');
    expect(await call('devEdizeOpenDoc')).toEqual({ ok: false, path: doc, error: '没有可以打开图片的程序' });
  });
});
