// Start-up of the stand-in runtime, in DOV's order: command line, home and profile, patch layers,
// plugins, then the web server and its banner line.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { newToken } from './auth.js';
import { parseArgs, USAGE } from './args.js';
import { readKnobs, type Knobs } from './knobs.js';
import type { Row } from './layers.js';
import { fileStamp, LivePlugins, readLayers, resolveSet, type PluginSet } from './live.js';
import { officeRecord, officeRows } from './office.js';
import type { BootData } from './page.js';
import { loadServerPart, type LoadedServerPart, type PluginPackage } from './plugins.js';
import {
  deriveProfile,
  profileDir,
  profileExists,
  readManifest,
  refreshShippedProfile,
  type ProfileManifest,
  resolveHome,
} from './profile.js';
import { SHIPPED_PROFILES } from './args.js';
import { createDovServer, isAuthenticated, type ServerContext } from './server.js';

export interface RuntimePaths {
  /** Folder of lib/bin.js. */
  libDir: string;
  version: string;
}

function out(line: string): void {
  process.stdout.write(line + '\n');
}
function err(line: string): void {
  process.stderr.write(line + '\n');
}

/**
 * Returns the first match in PATH order. It tests only that the file exists, not that it can be
 * run, and skips empty PATH entries.
 */
function which(cmd: string, envPath: string | undefined): string | null {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, cmd);
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * The secret is kept on disk so that cookies signed before a restart still verify. A file that is
 * missing, unreadable or decodes to fewer than 32 bytes is replaced, which invalidates every
 * cookie signed with the previous secret.
 */
function loadSecret(stateDir: string): Buffer {
  const file = path.join(stateDir, 'cookie-secret');
  try {
    const b = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (b.length >= 32) return b;
  } catch {
    // first start: made below
  }
  // The text of the two tokens is used as the key: 32 characters each, so 64 bytes, well over the
  // minimum checked on the next start.
  const b = Buffer.from(newToken() + newToken(), 'utf8');
  writeFileSync(file, b.toString('base64url') + '\n', { mode: 0o600 });
  try {
    // The mode given to writeFileSync counts only when the file is created; this also narrows a
    // file that was already there.
    chmodSync(file, 0o600);
  } catch {
    // best effort on file systems without modes
  }
  return b;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function printBanner(knobs: Knobs, port: number, token: string): void {
  const f = knobs.banner;
  if (f.has('none')) return;
  const scheme = f.has('https') ? 'https' : 'http';
  const base = `${scheme}://127.0.0.1:${port}${f.has('noslash') ? '' : '/'}`;
  const url = f.has('notoken') ? base : `${base}?token=${token}`;
  const line = `${f.has('prefixed') ? `${new Date().toISOString()} [dov] ` : ''}dov web: ${url}\n`;
  const stream = f.has('stderr') ? process.stderr : process.stdout;
  if (f.has('split')) {
    // With a token, the first piece ends just before "?", so a reader that does not wait for the
    // newline sees a URL without its token. Without a query the line is cut in the middle. The
    // rest follows 40 ms later.
    const cut = line.indexOf('?') > 0 ? line.indexOf('?') : Math.floor(line.length / 2);
    stream.write(line.slice(0, cut));
    setTimeout(() => stream.write(line.slice(cut)), 40);
  } else {
    stream.write(line);
  }
}

export async function main(argv: string[], paths: RuntimePaths): Promise<void> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) {
    err(`dov: ${parsed.message}`);
    err(USAGE);
    process.exit(2);
  }
  const opts = parsed.options;
  if (opts.help) {
    out(USAGE);
    return;
  }
  if (opts.version) {
    out(paths.version);
    return;
  }
  const env = process.env;
  const knobs = readKnobs(env);

  // Signals are handled from the start: a supervisor may stop DOV the moment it sees the banner.
  let closeServer: (() => void) | null = null;
  // Set by the first signal that is honoured; later ones return early, so a delayed stop is
  // neither restarted nor shortened.
  let stopping = false;
  const stop = (signal: string) => {
    if (signal === 'SIGTERM' && knobs.ignoreSigterm) {
      out('dov: 按测试开关忽略 SIGTERM');
      return;
    }
    if (stopping) return;
    stopping = true;
    // Before the server exists there is nothing to close and the process exits at once. Afterwards
    // closeServer ends the process when the server has closed, and the one-second timer forces the
    // exit if that takes longer. The timer is unreferenced so that it does not keep the process
    // alive itself.
    const close = () => {
      if (!closeServer) process.exit(0);
      closeServer();
      setTimeout(() => process.exit(0), 1000).unref();
    };
    if (knobs.stopDelayMs > 0) {
      out(`dov: 正在停止（按测试开关延迟 ${knobs.stopDelayMs} ms）`);
      setTimeout(close, knobs.stopDelayMs);
    } else close();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  const home = resolveHome(env);
  const stateDir = path.join(home, '.standin');
  mkdirSync(stateDir, { recursive: true });
  // In an installed tree libDir is node_modules/<scope>/<package>/lib, so three levels up is
  // node_modules. Anywhere else the result is null and discovery gets no runtime modules folder.
  const runtimeModules =
    path.basename(path.resolve(paths.libDir, '../../..')) === 'node_modules'
      ? path.resolve(paths.libDir, '../../..')
      : null;

  // Profile.
  const pDir = profileDir(home, opts.profile);
  const shipped = (SHIPPED_PROFILES as readonly string[]).includes(opts.profile);
  // Three cases: a profile to be derived must not exist yet, a shipped one is refreshed on each
  // start, and any other must already exist.
  if (opts.fromDefaultProfile !== null) {
    if (profileExists(home, opts.profile)) {
      err(`dov: profile "${opts.profile}" 已存在，不能再用 --from-default-profile 创建`);
      process.exit(1);
    }
  } else if (shipped) {
    refreshShippedProfile(home, opts.profile);
  } else if (!profileExists(home, opts.profile)) {
    err(`dov: profile "${opts.profile}" 不存在（用 --from-default-profile <模板> 创建）`);
    process.exit(1);
  }
  // Patch layers and manifest: stamped before they are read, so a change meanwhile is seen later.
  const homeLayerFile = path.join(home, 'cordis.patch.yml');
  const profileLayerFile = path.join(pDir, 'cordis.patch.yml');
  const manifestFile = path.join(pDir, 'package.json');
  const watched = [profileLayerFile, homeLayerFile, manifestFile];
  let stamp = fileStamp(watched);
  const manifest = readManifest(home, opts.profile);
  // The command line decides first, then the manifest, then a shipped profile counts as its own
  // template. It stays null for a custom profile whose manifest names none, and the hot-reload
  // check below is then skipped.
  const template = opts.fromDefaultProfile ?? manifest?.template ?? (shipped ? opts.profile : null);

  // A layer DOV cannot read stops it; later changes are applied while it runs.
  const layerFiles = [
    { source: 'profile', file: profileLayerFile },
    { source: 'home', file: homeLayerFile },
  ] as const;
  // The order of the files is their rank: home comes after profile, so a key set in both takes its
  // value from the home layer. A file that does not exist counts as an empty layer and does not
  // stop the start.
  const startLayers = readLayers(layerFiles);
  if (!startLayers.ok) {
    err(`dov: ${startLayers.error}`);
    process.exit(1);
  }

  // The web profile's hot-reload service needs the runtime's internals.
  if (template === 'web' && knobs.requireExposeInternals && !process.execArgv.includes('--expose-internals')) {
    err('dov: [hmr] web profile 的热重载服务需要以 --expose-internals 启动运行时，服务无法启动');
    process.exit(1);
  }

  if (knobs.exitCode !== null) {
    if (knobs.exitDelayMs > 0) await delay(knobs.exitDelayMs);
    out(`dov: 按测试开关提前退出（exit code ${knobs.exitCode}）`);
    process.exit(knobs.exitCode);
  }

  if (opts.fromDefaultProfile !== null) {
    // Not awaited: start-up goes on while the profile is being created, with the manifest and
    // layers as read above. Watched files that it writes later change the stamp and are picked up
    // by refresh. A failure is only printed and does not end the process.
    deriveProfile(home, opts.profile, opts.fromDefaultProfile, knobs.profileStageMs).catch((e: unknown) =>
      err(`dov: 创建 profile 失败：${(e as Error).message}`),
    );
  }

  // Plugins.
  const discoverInput = (m: ProfileManifest | null) => ({
    home,
    profileDir: pDir,
    runtimeModules,
    bundles: m?.bundles ?? [],
    links: m?.links ?? [],
  });
  let current: PluginSet = resolveSet(discoverInput(manifest), startLayers.layers);
  // Remembers warnings for the life of the process, because each reload passes its full list again
  // and would otherwise repeat them.
  const warned = new Set<string>();
  const warn = (list: readonly string[]) => {
    for (const w of list) {
      if (warned.has(w)) continue;
      warned.add(w);
      err(`dov: [plugins] ${w}`);
    }
  };
  warn(current.found.warnings);
  if (current.found.errors.length > 0) {
    for (const e of current.found.errors) err(`dov: 配置检查失败：${e}`);
    process.exit(1);
  }
  // A variable on purpose: rowOf, boot, office and rowConfig read it when called, so one
  // assignment in reload switches them all to the new rows.
  let rows: Row[] = current.rows;

  const webserver = rows.find((r) => r.id === 'webserver');
  const wsHost = webserver?.config.host;
  if (wsHost === '0.0.0.0' || wsHost === '::') {
    err(`dov: [webserver] 拒绝通配地址 host: ${String(wsHost)}，Web 服务无法启动`);
    process.exit(1);
  }
  const trustedHosts = trustedHostsOf(rows);

  const token = knobs.fixedToken ?? newToken();
  const cookieSecret = loadSecret(stateDir);
  const clientScripts = new Map<string, string>();
  const pluginRoutes: LoadedServerPart['routes'] = [];
  let port = opts.port;
  const rowOf = (p: PluginPackage) => rows.find((r) => r.name === p.name) ?? null;
  // Server parts see the context (made below) only when they serve a request.
  const live = new LivePlugins(
    (p) =>
      loadServerPart(p, (pkg, routes) => ({
        name: pkg.name,
        dir: pkg.dir,
        config: rowOf(pkg)?.config ?? {},
        home,
        profileDir: pDir,
        runtimeVersion: paths.version,
        // A getter, because plugins are loaded before the server listens. With --port 0 a copied
        // value would stay 0, while this returns the bound port once it is known.
        get port() {
          return port;
        },
        route: (prefix, handler) => {
          routes.push({ prefix, handler });
        },
        isAuthenticated: (req) => isAuthenticated(ctx, req),
        log: (m) => out(`[plugin ${pkg.name}] ${m}`),
      })),
    pluginRoutes,
    clientScripts,
    (m) => err(`dov: [plugins] ${m}`),
  );

  // Built anew on each call, so the page gets the current rows and the theme as it is in the
  // settings file at that moment. Rows whose package is loaded as a plugin are left out of the
  // first list, since the second adds them with their client URL.
  const boot = (): BootData => {
    const account = rows.find((r) => r.id === 'ui-settings-account')?.config ?? {};
    const theme = readTheme(home);
    return {
      version: knobs.pageVersion ?? paths.version,
      profile: opts.profile,
      port,
      plugins: [
        // Only client-side rows hand their configuration to the page; server rows may hold paths or keys.
        ...rows
          .filter((r) => r.name && !current.known.has(r.name))
          .map((r) => ({
            name: r.name!,
            rowId: r.id,
            config: r.name!.includes('-client-ui-') ? r.config : {},
            client: null,
          })),
        ...current.found.packages.map((p) => ({
          name: p.name,
          rowId: rowOf(p)?.id ?? null,
          config: p.clientEntry ? (rowOf(p)?.config ?? {}) : {},
          client: live.clientUrl(p),
        })),
      ],
      account: {
        contactFormUrl: String(account.contactFormUrl ?? ''),
        contactSource: String(account.contactSource ?? ''),
      },
      sidebarBrowser: rows.some((r) => r.name === '@vureruri-ro/dov-client-ui-sidebar-browser'),
      marketIndexes: marketIndexes(rows),
      firstStartNotice: env.DOV_STANDIN_NOTICE !== '0',
      theme,
      themeSwitchMs: knobs.themeSwitchMs,
    };
  };

  // Port and trustedHosts are copies and have to be assigned again when they change, after binding
  // and in reload. The functions read live state instead, and clientScripts and pluginRoutes are
  // the same objects that LivePlugins updates in place.
  const ctx: ServerContext = {
    home,
    stateDir,
    port,
    token,
    cookieSecret,
    version: paths.version,
    knobs,
    trustedHosts,
    boot,
    clientScripts,
    pluginRoutes,
    webDir: path.join(paths.libDir, 'web'),
    out,
    office: () => officeRows(rows),
    profileLayer: profileLayerFile,
    manifestFile,
    rowConfig: (id) => rows.find((r) => r.id === id)?.config,
  };

  // Awaited before the server is created, so the first request already finds the plugin routes. A
  // server part that fails to load is reported and contributes no routes, but start-up continues.
  await live.apply(current.found.packages);

  if (knobs.startDelayMs > 0) await delay(knobs.startDelayMs);

  const { server, closeSockets } = createDovServer(ctx);
  // Attached before listen, because a bind error arrives as an event. Without the exit here the
  // promise awaited below would never settle.
  server.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') err(`dov: 端口 ${port} 已被占用（EADDRINUSE），Web 服务无法启动`);
    else err(`dov: Web 服务出错：${e.message}`);
    process.exit(1);
  });
  // server.close calls back only after the open connections have ended, so they are cut first.
  // From this assignment on, a stop signal goes through the server instead of exiting directly.
  closeServer = () => {
    closeSockets();
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bindMs = Math.round(performance.now());
  const addr = server.address();
  // With --port 0 the real number is known only now. The variable serves the closures and the
  // banner, ctx.port the server's own checks.
  if (addr && typeof addr === 'object') port = addr.port;
  ctx.port = port;

  let grandchild: number | null = null;
  if (knobs.grandchild) {
    // An idle process that outlives this one unless something else ends it: unref only stops the
    // parent from waiting for it. Its pid goes into the state folder and the launch record.
    const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    grandchild = g.pid ?? null;
    g.unref();
    if (grandchild !== null) writeFileSync(path.join(stateDir, 'grandchild.pid'), `${grandchild}\n`);
  }

  // A function because reload calls it again and copies the result over the record. The fields
  // outside it keep their start-up values.
  const pluginRecord = () => ({
    layers: current.layers.map((l) => ({ source: l.source, file: l.file, entries: l.entries.length })),
    rows: rows.map((r) => ({ id: r.id, name: r.name, source: r.source })),
    // The paths the office rows name, as DOV's office skill would use them.
    office: officeRecord(officeRows(rows)),
    plugins: current.found.packages.map((p) => ({
      name: p.name,
      via: p.via,
      dir: p.dir,
      server: p.serverEntry !== null,
      client: p.clientEntry !== null,
      loaded: live.serverLoaded(p),
    })),
  });
  const record = {
    pid: process.pid,
    argv: process.argv.slice(2),
    execArgv: process.execArgv,
    cwd: process.cwd(),
    version: paths.version,
    profile: opts.profile,
    fromDefaultProfile: opts.fromDefaultProfile,
    template,
    port,
    open: opts.open,
    env: {
      DOV_HOME: env.DOV_HOME ?? null,
      NODE_OPTIONS: env.NODE_OPTIONS ?? null,
      NODE_PATH: env.NODE_PATH ?? null,
      PATH: env.PATH ?? null,
    },
    maxHeaderSize: (await import('node:http')).maxHeaderSize,
    tools: { pnpm: which('pnpm', env.PATH), node: which('node', env.PATH) },
    // DOV's office service loads the kit in this process, through NODE_PATH.
    officeKit: resolveOfficeKit(paths.libDir),
    ...pluginRecord(),
    grandchild,
    /** Milliseconds from process start to the bound port. */
    bindMs,
    startedAt: new Date().toISOString(),
  };
  const writeRecord = () => writeFileSync(path.join(stateDir, 'launch.json'), JSON.stringify(record, null, 2) + '\n');
  writeRecord();

  // Changes of the layers and of the manifest while running: checked before requests are served and
  // every half second. A set that cannot be read leaves the last good one in force.
  let pending: Promise<void> | null = null;
  // Null after a successful load, otherwise the text of the last failure. It keeps the same
  // message from being printed at every retry, and tells refresh to try again although no file
  // changed.
  let failure: string | null = null;
  let lastTry = 0;
  const fail = (lines: string[]) => {
    const text = lines.join('\n');
    if (text !== failure) for (const l of lines) err(`dov: ${l}（沿用上一次的插件配置）`);
    failure = text;
  };
  // The stamp taken before reading is stored first, so an edit made during the reload differs from
  // it and triggers another one. Every check returns before current and rows are assigned, which
  // keeps the previous set whole when the new one is rejected.
  const reload = async (seen: string) => {
    stamp = seen;
    lastTry = Date.now();
    const m = readManifest(home, opts.profile);
    // Null for a file that exists means it could not be parsed. A manifest that is absent is
    // accepted and stands for no bundles and no links.
    if (m === null && existsSync(manifestFile)) return fail([`profile 清单 ${manifestFile} 无法解析`]);
    const l = readLayers(layerFiles);
    if (!l.ok) return fail([l.error]);
    const next = resolveSet(discoverInput(m), l.layers);
    warn(next.found.warnings);
    if (next.found.errors.length > 0) return fail(next.found.errors.map((e) => `配置检查失败：${e}`));
    failure = null;
    // These assignments must come before live.apply: the loader looks up each new plugin's
    // configuration through rows and would otherwise hand it the old one. Plugins that stay are
    // not loaded again.
    current = next;
    rows = next.rows;
    ctx.trustedHosts = trustedHostsOf(rows);
    const { added, removed } = await live.apply(next.found.packages);
    if (added.length > 0 || removed.length > 0) {
      const parts = [
        ...(added.length > 0 ? [`载入 ${added.join('、')}`] : []),
        ...(removed.length > 0 ? [`卸下 ${removed.join('、')}`] : []),
      ];
      out(`dov: [plugins] 配置已变化：${parts.join('；')}`);
    }
    Object.assign(record, pluginRecord());
    writeRecord();
  };
  // Allows one reload at a time. A caller that finds one running waits for it and then compares
  // the stamp again, since that reload may have started before the caller's change was written.
  const refresh = async (): Promise<void> => {
    for (;;) {
      if (pending) {
        await pending;
        continue;
      }
      const seen = fileStamp(watched);
      // Unchanged files end the check unless the last try failed, which is repeated after a
      // second: if it began at 0 ms, a poll at 500 ms returns here and one at 1000 ms tries again.
      // This covers causes outside the watched files, such as a package folder that appears later.
      if (seen === stamp && (failure === null || Date.now() - lastTry < 1000)) return;
      pending = reload(seen)
        .catch((e: unknown) => fail([`重新读取插件配置失败：${(e as Error).message}`]))
        .finally(() => (pending = null));
      await pending;
      return;
    }
  };
  ctx.refresh = refresh;
  // Unreferenced, so polling alone does not keep the process running.
  setInterval(() => void refresh(), 500).unref();

  if (knobs.bannerDelayMs > 0) await delay(knobs.bannerDelayMs);
  // Printed last: by then the port is bound and launch.json is written, so whoever waits for this
  // line can use both.
  printBanner(knobs, port, token);
  if (opts.open) out('dov: 替身运行时不会自动打开浏览器，请手动访问上面的地址');
}

/**
 * Anything but a list gives no extra hosts, and entries that are not strings are dropped, because
 * the host check calls string methods on each one.
 */
function trustedHostsOf(rows: Row[]): string[] {
  const list = rows.find((r) => r.id === 'webserver')?.config.trustedHosts;
  return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
}

function marketIndexes(rows: Row[]): string[] {
  const row = rows.find((r) => r.id === 'plugin-market');
  const list = row?.config.indexes;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Resolves as if from bin.js in libDir and returns the path of the kit's package.json, or null
 * when it cannot be found.
 */
function resolveOfficeKit(libDir: string): string | null {
  try {
    return createRequire(path.join(libDir, 'bin.js')).resolve('@vureruri-ro/libreoffice-kit/package.json');
  } catch {
    return null;
  }
}

function readTheme(home: string): 'light' | 'dark' {
  try {
    const text = readFileSync(path.join(home, 'settings.yaml'), 'utf8');
    // Matches only a key at the start of a line, so an indented "theme:" is ignored, while dark,
    // 'dark' and "dark" all count. Any other value, or a file that cannot be read, means light.
    return /^theme:\s*['"]?dark/m.test(text) ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}
