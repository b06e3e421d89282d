// The pet studio's page: forge a pet from one sentence, draw one in SVG with a live preview, import
// a picture, and switch the current pet. It reaches the main process only through the bridge `dov`;
// names and messages from there are set as text, never parsed as markup.
import type { DovPageApi } from '../bridges/dov.js';
import type { DevEdizeCredentialsChange, DevEdizeRequest, PetSnapshot } from '../bridges/dov-records.js';
import { type Choice, FORGE_PROVIDERS, FORGE_STYLES } from '../common/forge-choices.js';
import { DEFAULT_SVG, previewMarkup, studioPetName } from './studio-logic.js';

type Bridge = Partial<DovPageApi>;

/**
 * Pairs of option value and label; the run handler compares the chosen value with 'video'.
 */
const MOTIONS: readonly Choice[] = [
  ['procedural', '程序化（40 秒，动作简单）'],
  ['video', 'AI 视频真动作（慢，用你的视频模型）'],
];

/** The main process stores the new current pet before the list is read again. */
const SELECT_REFRESH_MS = 160;

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/** A bridge call whose throw or rejection becomes `undefined`. */
function quietly<T>(run: () => Promise<T> | T | undefined): Promise<T | undefined> {
  // Two guards are needed: the try catches a throw before any promise exists, and the catch
  // handles a later rejection. A missing bridge method also gives undefined, so callers cannot
  // tell it from a failure.
  try {
    return Promise.resolve(run()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** A bridge call whose throw becomes a rejection. */
function call<T>(run: () => Promise<T> | undefined): Promise<T | undefined> {
  // Unlike quietly, this lets callers show the error. A missing bridge method still resolves to
  // undefined, so success handlers must accept an absent answer.
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

function fillChoices(select: HTMLSelectElement, choices: readonly Choice[]): void {
  for (const [value, label] of choices) select.add(new Option(label, value));
}

// Taken once at the start: an id inside a drawing in the preview must not stand in for them.
function elements() {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    desc: $<HTMLInputElement>('studio-forge-desc'),
    style: $<HTMLSelectElement>('studio-forge-style'),
    provider: $<HTMLSelectElement>('studio-forge-provider'),
    motion: $<HTMLSelectElement>('studio-forge-motion'),
    key: $<HTMLInputElement>('studio-forge-key'),
    run: $<HTMLButtonElement>('studio-forge-run'),
    doc: $<HTMLButtonElement>('studio-forge-doc'),
    msg: $('studio-forge-msg'),
    stage: $('stage'),
    apply: $<HTMLButtonElement>('btn-apply'),
    save: $<HTMLButtonElement>('btn-save'),
    name: $<HTMLInputElement>('save-name'),
    import: $<HTMLButtonElement>('btn-import'),
    status: $('status'),
    pets: $('pets'),
    code: $<HTMLTextAreaElement>('svg-code'),
  };
}

type Els = ReturnType<typeof elements>;

/** Shows the code's drawing in the 80 × 80 box, or why it cannot be shown. */
function preview(els: Els): void {
  const doc = new DOMParser().parseFromString(previewMarkup(els.code.value), 'image/svg+xml');
  // DOMParser does not throw on malformed XML; it reports the error as a parsererror element in
  // the document, so that is searched for before anything is shown.
  const failure = doc.getElementsByTagName('parsererror')[0];
  if (failure) {
    // Takes the text of an inner div when there is one, and otherwise the whole error element's
    // text, since the element's layout differs between browsers.
    const reason = (failure.querySelector('div')?.textContent ?? failure.textContent ?? '').trim();
    const line = document.createElement('div');
    line.className = 'err';
    line.textContent = `SVG 解析失败：${reason}`;
    els.stage.replaceChildren(line);
    return;
  }
  els.stage.replaceChildren(document.importNode(doc.documentElement, true));
}

/**
 * Reads the list afresh and redraws it. When the call fails, renderPets gets undefined and keeps
 * the list already on screen.
 */
function refreshPets(dov: Bridge, els: Els): Promise<void> {
  return quietly(() => dov.petState?.()).then((snap) => renderPets(dov, els, snap));
}

function renderPets(dov: Bridge, els: Els, snap: PetSnapshot | undefined): void {
  if (!snap) return;
  const current = typeof snap.current === 'string' ? snap.current : '';
  // A list that is not an array counts as empty and clears the buttons; names are turned into
  // strings so they can be compared with the current one.
  const items = (Array.isArray(snap.list) ? snap.list : []).map((raw) => {
    const name = String(raw);
    const item = document.createElement('button');
    item.type = 'button';
    item.className = name === current ? 'pet-item active' : 'pet-item';
    item.textContent = name;
    item.addEventListener('click', () => {
      void quietly(() => dov.petSelect?.(name));
      // The refresh runs whether or not the selection succeeded, so the highlight comes from the
      // main process's answer and not from the click.
      setTimeout(() => void refreshPets(dov, els), SELECT_REFRESH_MS);
    });
    return item;
  });
  els.pets.replaceChildren(...items);
}

type MessageKind = 'ok' | 'err' | 'warn' | 'plain';

function bindForge(dov: Bridge, els: Els): void {
  const say = (text: string, kind: MessageKind) => {
    els.msg.textContent = text;
    els.msg.className = kind === 'plain' ? 'msg' : `msg ${kind}`;
  };

  // The stored key never comes to the page: only whether there is one, and its mask.
  let keyStored = false;
  void quietly(() => dov.devEdizeConfig?.()).then((creds) => {
    if (!creds) return;
    // Only a non-empty provider replaces the one selected, so a configuration without it keeps the
    // list's initial choice.
    if (typeof creds.provider === 'string' && creds.provider !== '') els.provider.value = creds.provider;
    const mask = typeof creds.apiKey === 'string' ? creds.apiKey : '';
    // An explicit apiKeySet decides; the mask is consulted only when that field is absent. So
    // false with a mask means no key, while a mask alone means there is one.
    keyStored = creds.apiKeySet === true || (creds.apiKeySet === undefined && mask !== '');
    // The mask goes into the placeholder, not the value: typedKey would otherwise read it as a new
    // key and send it back to be stored.
    if (keyStored && mask !== '') els.key.placeholder = mask;
  });

  const typedKey = () => els.key.value.trim();
  // Only what the user changed is sent, so an empty field never replaces the stored key.
  const store = (change: DevEdizeCredentialsChange) => {
    void quietly(() => dov.devEdizeSetConfig?.(change)).then((answer) => {
      if (answer && answer.ok === false && answer.message) say(answer.message, 'warn');
    });
  };
  els.provider.addEventListener('change', () => store({ provider: els.provider.value }));
  // Saving on blur stores the key once it has been entered, not at each keystroke. The provider
  // goes with it, so the pair is stored together.
  els.key.addEventListener('blur', () => {
    const apiKey = typedKey();
    if (apiKey) store({ provider: els.provider.value, apiKey });
  });

  els.doc.addEventListener('click', () => {
    void call(() => dov.devEdizeOpenDoc?.()).then(
      (answer) => {
        if (answer && answer.ok === false) say(`打开说明失败：${answer.error || answer.path || ''}`, 'err');
      },
      (err: unknown) => say(`打开说明失败：${errorText(err)}`, 'err'),
    );
  });

  let running = false;
  els.run.addEventListener('click', () => {
    // One generation at a time: the flag is set before the request leaves and cleared by done.
    if (running) return;
    const description = els.desc.value.trim();
    if (!description) {
      say('先描述一下你想要的宠物', 'warn');
      els.desc.focus();
      return;
    }
    const apiKey = typedKey();
    // Either a typed key or a stored one is enough; the field may stay empty when the
    // configuration reported a key.
    if (!apiKey && !keyStored) {
      say('请填 API Key（需支持图像生成，DeepSeek 模型不生图）', 'warn');
      els.key.focus();
      return;
    }
    const provider = els.provider.value;
    // This save is not awaited, so the request below carries the provider and any typed key itself
    // and does not depend on the save finishing first.
    store(apiKey ? { provider, apiKey } : { provider });
    running = true;
    els.run.disabled = true;
    els.run.textContent = '生成中…';
    const video = els.motion.value === 'video';
    say(
      video
        ? '正在生成：先出图再交给你的视频模型生成真动作，可能要十几分钟（取决于你的模型队列）'
        : '正在生成，约需 30~60 秒，请稍候…',
      'plain',
    );
    const request: DevEdizeRequest = {
      description,
      style: els.style.value,
      provider,
      ...(apiKey ? { apiKey } : {}),
      motion: video ? 'video' : 'procedural',
    };
    // Has to run on success and failure alike; a path that skipped it would leave the button
    // disabled and running set until the page reloads.
    const done = () => {
      running = false;
      els.run.disabled = false;
      els.run.textContent = '生成';
    };
    call(() => dov.devEdize?.(request)).then(
      (answer) => {
        done();
        // An absent answer, as from a missing bridge method, falls to the failure branch with the
        // general message.
        if (answer && answer.ok === true) {
          say(`已生成「${answer.name || '新宠物'}」，已加入下方列表`, 'ok');
          // Cleared only on success, so after a failure the description is still there for another
          // try.
          els.desc.value = '';
          void refreshPets(dov, els);
        } else {
          say(answer?.error || '生成失败', 'err');
        }
      },
      (err: unknown) => {
        done();
        say(`生成失败：${errorText(err)}`, 'err');
      },
    );
  });
}

function bindDrawing(dov: Bridge, els: Els): void {
  const status = (text: string) => (els.status.textContent = text);
  els.apply.addEventListener('click', () => {
    preview(els);
    status('已应用预览（保存后才会成为宠物）');
  });
  els.save.addEventListener('click', () => {
    // The name from studioPetName, not the raw field text, is used both for saving and in the
    // message, so the user sees the name that was sent.
    const name = studioPetName(els.name.value);
    void quietly(() => dov.petStudioSave?.(name, els.code.value));
    status(`已保存 ${name} → 右键宠物 → 宠物皮肤 即可切换`);
    void refreshPets(dov, els);
  });
  els.import.addEventListener('click', () => {
    void call(() => dov.petStudioImport?.()).then(
      (answer) => {
        // Closing the import without choosing a picture is not an error, so the status line stays
        // as it was.
        if (!answer || answer.canceled) return;
        if (answer.ok) {
          status(`已生成透明宠物 ${answer.name ?? ''}（自动去白底）`);
          void refreshPets(dov, els);
        } else {
          status(`导入失败：${answer.error || '未知错误'}`);
        }
      },
      (err: unknown) => status(`导入失败：${errorText(err) || '未知错误'}`),
    );
  });
}

/**
 * The order matters: the lists are filled before bindForge sets the stored provider, because a
 * select can only take a value it has an option for. The default drawing is likewise in place
 * before the first preview reads it.
 */
function start(dov: Bridge): void {
  const els = elements();
  fillChoices(els.style, FORGE_STYLES);
  fillChoices(els.provider, FORGE_PROVIDERS);
  fillChoices(els.motion, MOTIONS);
  els.code.value = DEFAULT_SVG;
  preview(els);
  bindForge(dov, els);
  bindDrawing(dov, els);
  void refreshPets(dov, els);
}

const dov = (globalThis as { dov?: Bridge }).dov;
// petState serves as the test for a usable bridge. Without it the page is left unbound: no lists,
// preview or handlers are set up.
if (dov && typeof dov.petState === 'function') start(dov);
