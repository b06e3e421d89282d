/*
 * Pins how raw converter output becomes a message for the user, and which folders the preview
 * sweep may delete. The first suite is a table of raw outputs compared with the full message text,
 * so both the wording and the precedence between overlapping matches are fixed. The second builds
 * entries of known age in a temporary folder made for the test and hands the sweep the same `now`,
 * so the age check does not depend on how long the setup took.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { explainConvertError, sweepOfficePreviews } from '../../src/main/office-preview.js';

const PASSWORD = '文档受密码保护，无法转换。请先用 Office/WPS 打开并去掉密码，再回到这里预览。';
const COMPONENT = 'Office 转换组件不完整或缺少执行权限，请重启一次应用；仍失败请重装最新版本。';
const DAMAGED = '文件可能已损坏或格式不标准，转换失败。可尝试用 Office/WPS 另存为 .docx 后再预览。';
const TIMEOUT = '转换超时（文件可能过大或结构复杂），请先用系统程序打开，或另存为 .docx 后重试。';

describe('explainConvertError', () => {
  const long = Array.from({ length: 25 }, (_, i) => `line ${String(i).padStart(2, '0')} of the log`).join('\n  ');
  it.each<[string, string | null | undefined, string]>([
    ['password before corrupt', 'Error: file is corrupt and password protected', PASSWORD],
    ['Chinese password', '需要密码', PASSWORD],
    ['upper-case ENOENT', 'spawn dsoffice ENOENT', COMPONENT],
    ['incomplete engine', '{"error":"engine package is incomplete or not executable"}', COMPONENT],
    ["the kit's load failure", '{"error":"failed to load bad.docx: Error: source file could not be loaded"}', DAMAGED],
    ['Chinese damage', '文件已损坏', DAMAGED],
    ['timeout', '{"error":"timeout: engine ran past 110000 ms"}', TIMEOUT],
    ['blank output', ' \n\t ', '转换失败（未得到具体原因）'],
    ['no output', undefined, '转换失败（未得到具体原因）'],
    ['other output, white space runs joined', '  exit 3\n\n  odd   thing ', '转换失败：exit 3 odd thing'],
    ['long output cut to 160 characters', long, `转换失败：${long.replace(/\s+/g, ' ').slice(0, 160)}`],
  ])('%s', (_label, raw, message) => {
    expect(explainConvertError(raw)).toBe(message);
  });
});

describe('sweepOfficePreviews', () => {
  let tmp: string;
  beforeEach(() => (tmp = mkdtempSync(path.join(os.tmpdir(), 'office-sweep-'))));
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it('removes preview folders older than a day and nothing else', () => {
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    const make = (name: string, ageMs: number, kind: 'dir' | 'file' = 'dir') => {
      const p = path.join(tmp, name);
      if (kind === 'dir') {
        mkdirSync(p);
        writeFileSync(path.join(p, 'out.pdf'), '%PDF-');
      } else {
        writeFileSync(p, 'x');
      }
      // utimesSync takes seconds, hence the division. It has to follow the write of out.pdf,
      // because adding a file to a folder renews the folder's modification time.
      const t = (now - ageMs) / 1000;
      utimesSync(p, t, t);
      return p;
    };
    const old = make('dov-office-preview-aaaaaa', day + 60_000);
    const fresh = make('dov-office-preview-bbbbbb', day - 60_000);
    const oldFile = make('dov-office-preview-cccccc', 2 * day, 'file');
    const other = make('other-preview-dddddd', 2 * day);
    // A link named like a preview folder goes nowhere near what it points at.
    const target = make('target', 2 * day);
    symlinkSync(target, path.join(tmp, 'dov-office-preview-eeeeee'));

    expect(sweepOfficePreviews(tmp, now)).toBe(1);
    expect(existsSync(old)).toBe(false);
    for (const kept of [fresh, oldFile, other, path.join(target, 'out.pdf')]) expect(existsSync(kept)).toBe(true);
  });
});
