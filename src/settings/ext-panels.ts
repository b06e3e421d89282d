// The panel of the settings extension: the pet, usage and skins sections. Every control acts only
// through the bridge; the markup is fixed text, and whatever comes from the main process (pet names,
// messages, previews) is set as text or as an image address, never parsed as markup.
import type { BalanceInfo, PetSnapshot, ThemeSnapshot, UsageSnapshot } from '../bridges/dov-records.js';
import { type Choice, FORGE_PROVIDERS, FORGE_STYLES } from '../common/forge-choices.js';
import { type Bridge, byId, errorText, safely, tieSubscription } from './ext-common.js';

const options = (list: readonly Choice[]) =>
  list.map(([value, label]) => `<option value="${value}">${label}</option>`).join('');

const kv = (label: string, id: string, initial: string) =>
  `<div class="row"><span class="dov-ext-k">${label}</span><b id="${id}" class="dov-ext-v">${initial}</b></div>`;

export function buildPanelHtml(): string {
  return `
<section id="dov-ext-sec-pet" class="dov-ext-section">
  <h3 class="dov-ext-h">宠物</h3>
  <div class="dov-ext-row">当前宠物：<b id="dov-ext-pet-current">—</b></div>
  <div class="dov-ext-row">动画帧率：<b id="dov-ext-pet-fps-val">130ms/帧</b></div>
  <input type="range" id="dov-ext-pet-frame" class="dov-ext-range" min="40" max="300" step="5" value="130">
  <div class="dov-ext-row">宠物大小：<b id="dov-ext-pet-scale-val">100%</b></div>
  <input type="range" id="dov-ext-pet-scale" class="dov-ext-range" min="0.6" max="2" step="0.1" value="1">
  <div id="dov-ext-pet-preview" class="dov-ext-pet-preview">—</div>
  <div id="dov-ext-pet-list" class="dov-ext-list"></div>
  <label class="dov-ext-row dov-ext-check"><input type="checkbox" id="dov-ext-pet-visible">显示宠物</label>
  <label class="dov-ext-row dov-ext-check"><input type="checkbox" id="dov-ext-pet-clickthrough">穿透点击（可点到宠物后面的内容）</label>
  <div class="dov-ext-buttons">
    <button type="button" id="dov-ext-pet-open" class="dov-ext-btn">打开宠物目录…</button>
    <button type="button" id="dov-ext-pet-studio" class="dov-ext-btn">宠物工坊…</button>
  </div>
  <div id="dov-forge" class="dov-forge collapsed">
    <button type="button" id="dov-forge-toggle" class="dov-forge-toggle"><span>AI 造宠物</span><span id="dov-forge-caret">展开</span></button>
    <div class="dov-forge-body">
      <div class="dov-forge-hint">用你已有的图像生成模型，一句话生成专属宠物。需自备 API Key（本软件不提供算力）。</div>
      <input type="text" id="dov-forge-desc" class="dov-forge-input" maxlength="200" placeholder="例：一只穿法袍戴眼镜的熊猫，抱着一摞卷宗">
      <label class="dov-forge-field">动作风格<select id="dov-forge-style">${options(FORGE_STYLES)}</select></label>
      <label class="dov-forge-field">生图接口<select id="dov-forge-provider">${options(FORGE_PROVIDERS)}</select></label>
      <input type="password" id="dov-forge-key" class="dov-forge-input" autocomplete="off" spellcheck="false" placeholder="API Key（只保存在本机）">
      <div class="dov-ext-buttons">
        <button type="button" id="dov-forge-run" class="dov-forge-run">生成宠物</button>
        <button type="button" id="dov-forge-doc" class="dov-ext-btn dov-forge-doc">宠物怎么捏</button>
      </div>
      <div id="dov-forge-msg" class="dov-forge-msg"></div>
    </div>
  </div>
</section>
<section id="dov-ext-sec-usage" class="dov-ext-section">
  <h3 class="dov-ext-h">用量与额度</h3>
  <div class="dov-ext-grid">
    ${kv('状态', 'dov-ext-u-status', '…')}
    ${kv('API Key', 'dov-ext-u-key', '—')}
    <div class="dov-ext-note">余额与充值请到设置里的「账号与余额」看（官方页面，数字同源）。这里只留官方没有的：今日请求、累计 tokens、可视化。</div>
    ${kv('今日请求', 'dov-ext-u-req', '0')}
    ${kv('累计 tokens（估）', 'dov-ext-u-tok', '0')}
  </div>
  <div class="dov-ext-cap">余额充足度</div>
  <div class="dov-ext-bar"><div id="dov-ext-u-bar" class="dov-ext-bar-fill" style="width:0"></div></div>
  <div class="dov-ext-cap">额度构成（赠送 / 充值）</div>
  <div id="dov-ext-u-seg" class="dov-ext-bar dov-ext-seg"></div>
  <div id="dov-ext-u-err" class="dov-ext-err" style="display:none"></div>
  <div class="dov-ext-buttons"><button type="button" id="dov-ext-u-refresh" class="dov-ext-btn">立即刷新</button></div>
  <label class="dov-ext-row dov-ext-check"><input type="checkbox" id="dov-ext-u-keepdsh">退出时保留 DOV 服务（下次启动秒开）</label>
  <details class="dov-ext-fold">
    <summary>高级：手动配置 API Key（一般不需要，登录后自动读取）</summary>
    <div class="dov-ext-buttons">
      <input type="password" id="dov-ext-u-key-input" class="dov-forge-input" spellcheck="false" autocomplete="off" placeholder="sk-...">
      <button type="button" id="dov-ext-u-key-save" class="dov-ext-btn">保存 Key</button>
      <button type="button" id="dov-ext-u-key-clear" class="dov-ext-btn">清除</button>
    </div>
  </details>
</section>
<section id="dov-ext-sec-skin" class="dov-ext-section">
  <h3 class="dov-ext-h">皮肤（背景）</h3>
  <div class="dov-ext-row">内置背景（默认，纯 CSS 绘制；照官方 harness 官网那套深蓝辉光做的）</div>
  <div class="dov-ext-buttons">
    <button type="button" id="dov-ext-skin-preset-blue" class="dov-ext-btn">深蓝辉光</button>
    <button type="button" id="dov-ext-skin-preset-none" class="dov-ext-btn">纯色</button>
  </div>
  <div class="dov-ext-row">自定义背景图片（选了图就盖过内置背景；主题外观请在 DOV 通用设置里调整）</div>
  <div id="dov-ext-skin-preview" class="dov-ext-skin-preview">未设置</div>
  <div class="dov-ext-buttons">
    <button type="button" id="dov-ext-skin-pick" class="dov-ext-btn">选择图片…</button>
    <button type="button" id="dov-ext-skin-clear" class="dov-ext-btn">移除背景</button>
  </div>
  <div class="dov-ext-row">背景可见度：<b id="dov-ext-skin-opacity-val">85%</b></div>
  <input type="range" id="dov-ext-skin-opacity" class="dov-ext-range" min="0.3" max="1" step="0.05" value="0.85">
</section>`;
}

/** Shows an image address in a preview box, or the placeholder text. */
function showPreview(box: HTMLElement | null, uri: string | null | undefined, placeholder: string): void {
  if (!box) return;
  box.textContent = '';
  if (typeof uri === 'string' && uri !== '') {
    const img = document.createElement('img');
    img.src = uri;
    img.alt = '';
    box.appendChild(img);
  } else {
    box.textContent = placeholder;
  }
}

const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

// ---- pet section ----

function renderPets(dov: Bridge, snap: PetSnapshot | undefined): void {
  if (!snap) return;
  const list = byId('dov-ext-pet-list');
  const current = typeof snap.current === 'string' ? snap.current : '';
  if (list) {
    list.textContent = '';
    for (const name of Array.isArray(snap.list) ? snap.list : []) {
      const item = document.createElement('div');
      item.className = name === current ? 'dov-ext-item active' : 'dov-ext-item';
      item.textContent = String(name);
      item.addEventListener('click', () => selectPet(dov, item, String(name)));
      list.appendChild(item);
    }
  }
  setText('dov-ext-pet-current', current || '—');
  const visible = byId<HTMLInputElement>('dov-ext-pet-visible');
  if (visible) visible.checked = snap.visible === true;
  const through = byId<HTMLInputElement>('dov-ext-pet-clickthrough');
  if (through) through.checked = snap.clickThrough === true;
  const frameMs = Number(snap.frameMs) || 130;
  const frame = byId<HTMLInputElement>('dov-ext-pet-frame');
  if (frame) frame.value = String(frameMs);
  setText('dov-ext-pet-fps-val', `${frameMs}ms/帧`);
  const scale = Number(snap.scale) || 1;
  const scaleInput = byId<HTMLInputElement>('dov-ext-pet-scale');
  if (scaleInput) scaleInput.value = String(scale);
  setText('dov-ext-pet-scale-val', `${Math.round(scale * 100)}%`);
  showPreview(byId('dov-ext-pet-preview'), snap.previewDataUri, current || '—');
}

function selectPet(dov: Bridge, item: HTMLElement, name: string): void {
  void safely(() => dov.petSelect?.(name));
  setText('dov-ext-pet-current', name);
  for (const other of item.parentElement?.children ?? []) other.classList.toggle('active', other === item);
  setTimeout(() => {
    void safely(() => dov.petState?.()).then((snap) => {
      showPreview(byId('dov-ext-pet-preview'), snap?.previewDataUri, name);
    });
  }, 120);
}

function bindPet(dov: Bridge): void {
  const on = (id: string, type: string, run: (el: HTMLInputElement) => void) => {
    const el = byId<HTMLInputElement>(id);
    el?.addEventListener(type, () => run(el));
  };
  on('dov-ext-pet-visible', 'change', (el) => void safely(() => dov.petSetVisible?.(el.checked)));
  on('dov-ext-pet-clickthrough', 'change', (el) => void safely(() => dov.petSetClickThrough?.(el.checked)));
  on('dov-ext-pet-frame', 'input', (el) => setText('dov-ext-pet-fps-val', `${el.value}ms/帧`));
  on('dov-ext-pet-scale', 'input', (el) => setText('dov-ext-pet-scale-val', `${Math.round(Number(el.value) * 100)}%`));
  const sendConfig = () => {
    const frame = Math.round(Number(byId<HTMLInputElement>('dov-ext-pet-frame')?.value));
    const scale = Number(byId<HTMLInputElement>('dov-ext-pet-scale')?.value);
    void safely(() => dov.petSetConfig?.(frame, scale));
  };
  on('dov-ext-pet-frame', 'change', sendConfig);
  on('dov-ext-pet-scale', 'change', sendConfig);
  byId('dov-ext-pet-open')?.addEventListener('click', () => void safely(() => dov.petOpenFolder?.()));
  byId('dov-ext-pet-studio')?.addEventListener('click', () => void safely(() => dov.petStudioOpen?.()));
  void safely(() => dov.petState?.()).then((snap) => renderPets(dov, snap));
}

// ---- forge block ----

type MessageKind = 'ok' | 'err' | 'warn' | 'busy';

function bindForge(dov: Bridge): void {
  const block = byId('dov-forge');
  const desc = byId<HTMLInputElement>('dov-forge-desc');
  const style = byId<HTMLSelectElement>('dov-forge-style');
  const provider = byId<HTMLSelectElement>('dov-forge-provider');
  const key = byId<HTMLInputElement>('dov-forge-key');
  const run = byId<HTMLButtonElement>('dov-forge-run');
  const msg = byId('dov-forge-msg');
  if (!block || !desc || !style || !provider || !key || !run || !msg) return;

  const say = (text: string, kind: MessageKind) => {
    msg.textContent = text;
    msg.className = `dov-forge-msg ${kind}`;
  };

  byId('dov-forge-toggle')?.addEventListener('click', () => {
    const collapsed = block.classList.toggle('collapsed');
    setText('dov-forge-caret', collapsed ? '展开' : '收起');
  });

  // Until the stored settings have come, the fields hold nothing of them: saving then would
  // replace a stored key with the empty field.
  let stored = typeof dov.devEdizeConfig !== 'function';
  if (!stored) {
    void safely(() => dov.devEdizeConfig?.()).then((creds) => {
      if (!creds) return;
      stored = true;
      if (typeof creds.provider === 'string' && creds.provider !== '') provider.value = creds.provider;
      if (typeof creds.apiKey === 'string' && creds.apiKey !== '') key.value = creds.apiKey;
    });
  }
  const save = () => {
    if (!stored || typeof dov.devEdizeSetConfig !== 'function') return;
    void safely(() => dov.devEdizeSetConfig?.({ provider: provider.value, apiKey: key.value }));
  };
  provider.addEventListener('change', save);
  key.addEventListener('blur', save);

  byId('dov-forge-doc')?.addEventListener('click', () => {
    if (typeof dov.devEdizeOpenDoc !== 'function') return;
    void safely(() => dov.devEdizeOpenDoc?.()).then((answer) => {
      if (answer && answer.ok === false) say(`打开说明失败：${answer.error || answer.path || ''}`, 'err');
    });
  });

  let running = false;
  run.addEventListener('click', () => {
    if (running) return;
    const description = desc.value.trim();
    if (!description) {
      say('先描述一下你想要的宠物', 'warn');
      desc.focus();
      return;
    }
    const apiKey = key.value.trim();
    if (!apiKey) {
      say('请填 API Key（需支持图像生成，DeepSeek 模型不生图）', 'warn');
      key.focus();
      return;
    }
    save();
    running = true;
    run.disabled = true;
    run.textContent = '生成中…';
    say('正在生成，约需 30~60 秒，请稍候…', 'busy');
    const done = () => {
      running = false;
      run.disabled = false;
      run.textContent = '生成宠物';
    };
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(dov.devEdize?.({ description, style: style.value, provider: provider.value, apiKey }));
    } catch (err) {
      request = Promise.reject(err);
    }
    request.then(
      (answer) => {
        done();
        const result = (answer ?? {}) as { ok?: boolean; name?: string; error?: string };
        if (result.ok === true) {
          say(`已生成「${result.name || '新宠物'}」，已加入列表`, 'ok');
          desc.value = '';
          void safely(() => dov.petState?.()).then((snap) => renderPets(dov, snap));
        } else {
          say(result.error || '生成失败', 'err');
        }
      },
      (err: unknown) => {
        done();
        say(`生成失败：${errorText(err)}`, 'err');
      },
    );
  });
}

// ---- usage section ----

export function formatTokens(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

const amount = (text: unknown): number => {
  const n = Number.parseFloat(String(text));
  return Number.isFinite(n) ? n : 0;
};

function renderBars(info: BalanceInfo | undefined): void {
  if (!info) return;
  const total = amount(info.totalBalance);
  const granted = amount(info.grantedBalance);
  const toppedUp = amount(info.toppedUpBalance);
  const fill = byId('dov-ext-u-bar');
  if (fill) {
    const pct = Math.min(100, Math.max(0, (total / 10) * 100));
    fill.style.width = `${Math.round(pct)}%`;
    fill.className = `dov-ext-bar-fill ${pct >= 50 ? 'ok' : pct >= 25 ? 'warn' : 'err'}`;
  }
  const seg = byId('dov-ext-u-seg');
  if (!seg) return;
  seg.textContent = '';
  if (total <= 0) return;
  const share = (part: number) => `${Math.min(100, (part / total) * 100).toFixed(1)}%`;
  for (const [cls, part] of [
    ['dov-ext-seg-granted', granted],
    ['dov-ext-seg-topped', toppedUp],
  ] as const) {
    const piece = document.createElement('span');
    piece.className = cls;
    piece.style.width = share(part);
    seg.appendChild(piece);
  }
}

export function renderUsage(snap: UsageSnapshot | null | undefined): void {
  if (!snap) return;
  const key = byId('dov-ext-u-key');
  if (key) {
    key.textContent = snap.apiKeyConfigured ? '已配置 ✓' : '未配置';
    key.className = `dov-ext-v ${snap.apiKeyConfigured ? 'dov-ext-good' : 'dov-ext-warn'}`;
  }
  const err = byId('dov-ext-u-err');
  if (snap.error) {
    if (err) {
      err.textContent = String(snap.error);
      err.style.display = 'block';
    }
    setText('dov-ext-u-status', '未连接');
    const fill = byId('dov-ext-u-bar');
    if (fill) fill.style.width = '0';
    const seg = byId('dov-ext-u-seg');
    if (seg) seg.textContent = '';
    return;
  }
  if (err) err.style.display = 'none';
  setText('dov-ext-u-status', snap.available === false ? '不可用' : snap.lowBalance ? '余额偏低' : '正常');
  setText('dov-ext-u-req', String(Number(snap.todayRequests) || 0));
  const tokens = (Number(snap.totalInputTokens) || 0) + (Number(snap.totalOutputTokens) || 0);
  setText('dov-ext-u-tok', formatTokens(tokens));
  renderBars(Array.isArray(snap.balanceInfos) ? snap.balanceInfos[0] : undefined);
}

function bindUsage(panel: HTMLElement, dov: Bridge): void {
  const refresh = () => void safely(() => dov.usageRefresh?.());
  byId('dov-ext-u-refresh')?.addEventListener('click', refresh);
  const input = byId<HTMLInputElement>('dov-ext-u-key-input');
  byId('dov-ext-u-key-save')?.addEventListener('click', () => {
    const value = input?.value.trim() ?? '';
    if (!value || !input) return;
    void safely(() => dov.setApiKey?.(value));
    input.value = '';
    refresh();
  });
  byId('dov-ext-u-key-clear')?.addEventListener('click', () => {
    void safely(() => dov.setApiKey?.(''));
    refresh();
  });

  const keep = byId<HTMLInputElement>('dov-ext-u-keepdsh');
  if (keep && typeof dov.getSetting === 'function') {
    void Promise.resolve()
      .then(() => dov.getSetting!('keepDovRunning'))
      .then(
        (value) => (keep.checked = value !== false),
        () => undefined,
      );
  }
  keep?.addEventListener('change', () => void safely(() => dov.setSetting?.('keepDovRunning', keep.checked)));

  try {
    tieSubscription(
      panel,
      dov.onUsageUpdate?.((snap) => {
        try {
          renderUsage(snap);
        } catch {
          // A malformed push leaves the section as it was.
        }
      }),
    );
  } catch {
    // No usage pushes in this page.
  }
}

// ---- skins section ----

function bindSkins(dov: Bridge): void {
  const click = (id: string, run: () => void) => byId(id)?.addEventListener('click', () => void safely(run));
  click('dov-ext-skin-preset-blue', () => dov.skinSetPreset?.('deepseek-blue'));
  click('dov-ext-skin-preset-none', () => dov.skinSetPreset?.('none'));
  click('dov-ext-skin-pick', () => dov.skinPickImage?.());
  click('dov-ext-skin-clear', () => dov.skinClearImage?.());
  const slider = byId<HTMLInputElement>('dov-ext-skin-opacity');
  const showOpacity = (value: number) => setText('dov-ext-skin-opacity-val', `${Math.round(value * 100)}%`);
  slider?.addEventListener('input', () => {
    const value = Number(slider.value);
    showOpacity(value);
    void safely(() => dov.skinSetOpacity?.(value));
  });
  void safely(() => dov.themeState?.()).then((theme: ThemeSnapshot | undefined) => {
    if (!theme) return;
    const opacity = Number(theme.skinOpacity);
    if (slider && Number.isFinite(opacity)) {
      slider.value = String(opacity);
      showOpacity(opacity);
    }
    showPreview(byId('dov-ext-skin-preview'), theme.previewDataUri, '未设置');
  });
}

/** Wires one freshly mounted panel; it reads every state anew. */
export function bindPanel(panel: HTMLElement, dov: Bridge): void {
  bindPet(dov);
  bindForge(dov);
  bindUsage(panel, dov);
  bindSkins(dov);
}
