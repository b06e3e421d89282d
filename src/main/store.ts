// The shell's settings: one record in memory for the whole run, kept in <userData>/settings.json.
import { copyFileSync, constants as fsConstants, readFileSync } from 'node:fs';
import path from 'node:path';
import { type AtomicFs, writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import { DOV_RUNTIME_VERSION } from './dov-version.generated.js';
import { PROFILE_NAME } from './profile.js';
import { migrateStaleDovCommand } from './settings-migrate.js';

const log = createLogger('store');

export const SETTINGS_FILE = 'settings.json';
export const SAVE_DEBOUNCE_MS = 300;

export type ThemeSource = 'system' | 'light' | 'dark';
export type ForgeProvider = 'agnes' | 'dashscope' | 'doubao' | 'zhipu' | 'siliconflow' | 'openai';

export interface Settings {
  command: string;
  port: number;
  lanAccess: boolean;
  lanAccessMigrated: boolean;
  petFrameMigrated: boolean;
  publicUrl: string;
  mobileAddressFile: boolean;
  theme: ThemeSource | string;
  skinImage: string | null;
  skinPreset: string;
  skinOpacity: number;
  customCssEnabled: boolean;
  petVisible: boolean;
  petGif: string;
  petSound: boolean;
  petAmbient: string;
  petFrameMs: number;
  petScale: number;
  clickThrough: boolean;
  forgeProvider: ForgeProvider | string;
  /** Clear text in memory; encrypted on disk. */
  forgeApiKey: string;
  closeToTray: boolean;
  usagePanelVisible: boolean;
  keepDovRunning: boolean;
  usageRefreshMinutes: number;
  usageLowBalanceAlert: number;
  apiKeyEncrypted: string | null;
  onboarded: boolean;
  // Keys without a default: absent from a new record.
  localFilesShortcut?: string;
  skinPresetChosen?: boolean;
  updatePopupPos?: { x: number; y: number };
  skin?: unknown;
}

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  command: `npx @vureruri-ro/dov@${DOV_RUNTIME_VERSION} --profile ${PROFILE_NAME} --port 3095 --no-open`,
  port: 3095,
  lanAccess: true,
  lanAccessMigrated: false,
  petFrameMigrated: false,
  publicUrl: '',
  mobileAddressFile: false,
  theme: 'system',
  skinImage: null,
  skinPreset: 'deepseek-blue',
  skinOpacity: 0.55,
  customCssEnabled: false,
  petVisible: true,
  petGif: 'vuzid',
  petSound: false,
  petAmbient: 'off',
  petFrameMs: 80,
  petScale: 1,
  clickThrough: false,
  forgeProvider: 'agnes',
  forgeApiKey: '',
  closeToTray: true,
  usagePanelVisible: true,
  keepDovRunning: true,
  usageRefreshMinutes: 5,
  usageLowBalanceAlert: 5,
  apiKeyEncrypted: null,
  onboarded: false,
});

type SettingsRecord = Record<string, unknown>;

/** One load migration: what the file held (its keys) and the record being built. */
export interface Migration {
  name: string;
  apply(record: SettingsRecord, fileKeys: ReadonlySet<string>): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'legacy-skin-theme',
    apply(record, fileKeys) {
      if (fileKeys.has('skin') && !fileKeys.has('theme')) record.theme = 'system';
    },
  },
  {
    // Versions before this flag stored false as a default rather than as a choice.
    name: 'lan-access',
    apply(record) {
      if (record.lanAccessMigrated !== true) {
        record.lanAccess = true;
        record.lanAccessMigrated = true;
      }
    },
  },
  {
    name: 'stale-dov-command',
    apply(record) {
      if (typeof record.command === 'string') record.command = migrateStaleDovCommand(record.command);
    },
  },
  {
    // The old default of 130 ms made the pet sluggish.
    name: 'pet-frame',
    apply(record) {
      if (record.petFrameMigrated !== true) {
        if (typeof record.petFrameMs === 'number' && record.petFrameMs > 110) record.petFrameMs = 80;
        record.petFrameMigrated = true;
      }
    },
  },
];

/** The operating system's string encryption, as far as the store needs it. Synchronous. */
export interface SecretCipher {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(stored: string): string;
}

/** Marks an encrypted forge key in the file; any other non-empty value is an older clear one. */
export const ENCRYPTED_PREFIX = 'enc:v1:';

export interface StoreOptions {
  /** The per-user data folder (after any override). */
  dir: string;
  cipher?: SecretCipher;
  now?: () => number;
  /** File seam of the atomic write (tests simulate a kill there). */
  atomicFs?: AtomicFs;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Store {
  readonly file: string;
  private record: SettingsRecord;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly cipher: SecretCipher | undefined;
  private readonly now: () => number;
  private readonly atomicFs: AtomicFs | undefined;
  /** An encrypted forge key this run could not decrypt: written back untouched until replaced. */
  private undecryptedForgeKey: string | undefined;
  private encryptedCache: { plain: string; stored: string } | undefined;
  private warnedNoCipher = false;
  /** The file on disk could not be loaded; it is kept aside before the first save replaces it. */
  private damaged = false;

  constructor(options: StoreOptions) {
    this.file = path.join(options.dir, SETTINGS_FILE);
    this.cipher = options.cipher;
    this.now = options.now ?? Date.now;
    this.atomicFs = options.atomicFs;
    this.record = Object.assign(Object.create(null) as SettingsRecord, DEFAULTS);
    this.load();
  }

  load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      this.damaged = (error as NodeJS.ErrnoException).code !== 'ENOENT';
      return;
    }
    // Editors on Windows save UTF-8 with a byte-order mark; it is no damage.
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed)) {
      this.damaged = true;
      return;
    }
    const fileKeys = new Set(Object.keys(parsed));
    for (const key of fileKeys) this.record[key] = parsed[key];
    for (const migration of MIGRATIONS) migration.apply(this.record, fileKeys);
    this.readForgeKey();
  }

  get<K extends keyof Settings>(key: K): Settings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return this.record[key];
  }

  /** The whole record (a shallow copy). */
  getAll(): Settings & Record<string, unknown> {
    return { ...this.record } as Settings & Record<string, unknown>;
  }

  set<K extends keyof Settings>(key: K, value: Settings[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    if (key === 'forgeApiKey') this.undecryptedForgeKey = undefined;
    this.record[key] = value;
    this.scheduleSave();
  }

  scheduleSave(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, SAVE_DEBOUNCE_MS);
  }

  /**
   * Writes the whole record now. Through a temporary sibling and a rename, so a kill at any moment
   * leaves the old or the new file. Never throws.
   */
  save(): boolean {
    try {
      const text = this.serialize();
      if (this.damaged) {
        this.keepDamagedCopy();
        this.damaged = false;
      }
      writeFileAtomic(this.file, text, this.atomicFs ? { fs: this.atomicFs } : {});
      return true;
    } catch (error) {
      log.error('保存设置失败:', error);
      return false;
    }
  }

  private serialize(): string {
    const out: SettingsRecord = Object.assign(Object.create(null) as SettingsRecord, this.record);
    if ('forgeApiKey' in out) out.forgeApiKey = this.storedForgeKey(out.forgeApiKey);
    return JSON.stringify(out, null, 2);
  }

  private readForgeKey(): void {
    const raw = this.record.forgeApiKey;
    if (typeof raw !== 'string' || !raw.startsWith(ENCRYPTED_PREFIX)) return;
    try {
      if (!this.cipher?.isAvailable()) throw new Error('系统不提供字符串加密');
      const plain = this.cipher.decrypt(raw.slice(ENCRYPTED_PREFIX.length));
      this.record.forgeApiKey = plain;
      this.encryptedCache = { plain, stored: raw };
    } catch (error) {
      log.warn('捏宠物的 API Key 无法解密，本次按未设置处理:', error instanceof Error ? error.message : error);
      this.record.forgeApiKey = '';
      this.undecryptedForgeKey = raw;
    }
  }

  private storedForgeKey(value: unknown): unknown {
    if (typeof value !== 'string' || value === '') return this.undecryptedForgeKey ?? value;
    if (this.encryptedCache?.plain === value) return this.encryptedCache.stored;
    if (!this.cipher?.isAvailable()) {
      if (!this.warnedNoCipher) {
        this.warnedNoCipher = true;
        log.warn('系统不提供字符串加密，捏宠物的 API Key 只在本次运行中有效，不写入磁盘');
      }
      return '';
    }
    const stored = ENCRYPTED_PREFIX + this.cipher.encrypt(value);
    this.encryptedCache = { plain: value, stored };
    return stored;
  }

  /**
   * A damaged file is kept beside the new one, so a hand-broken file never loses keys silently.
   * Only at the first save: a second instance that only hands over must write nothing.
   */
  private keepDamagedCopy(): void {
    const copy = `${this.file}.corrupt-${this.now()}`;
    try {
      copyFileSync(this.file, copy, fsConstants.COPYFILE_EXCL);
      log.warn(`设置文件已损坏，原文件另存为 ${path.basename(copy)}，改用默认设置`);
    } catch (error) {
      log.error('设置文件无法读取，也未能另存一份:', error);
    }
  }
}
