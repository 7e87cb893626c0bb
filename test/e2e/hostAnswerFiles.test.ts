// Large answers of the bridge's bulk channels, handed over as files: whole and
// released once read, the text through the binding when the file cannot be read,
// each for the window that asked, and no file outliving the app.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle } from '../../app/src/main/ipc/registry';
import { BULK_ANSWER_MIN_CHARS } from '../../app/src/shared/bridgeMembers';
import { startApp, type TestApp } from './harness';

// Well over the size from which a bulk answer goes through a file: Chinese, Windows
// paths with quotes, an emoji and a lone surrogate.
const big = {
  groups: Array.from({ length: 1500 }, (_, g) => ({
    key: `h${g}`,
    rule: 'hash',
    items: [1, 2].map((k) => ({ id: g * 2 + k, title: `夜行列车 ${g} 🚆 \ud800`, file_path: `D:\\影片\\"${g}"\\${k}.mkv` })),
  })),
};
const bigText = JSON.stringify(big);

let userDataDir: string;
let t: TestApp;
let main: Page;
const answersDir = () => path.join(userDataDir, 'browser-answers');
const stale = () => path.join(answersDir(), 'left-over.json');

beforeAll(async () => {
  userDataDir = mkdtempSync(path.join(os.tmpdir(), 'corvale-answers-'));
  mkdirSync(answersDir(), { recursive: true });
  writeFileSync(stale(), '{}');
  t = await startApp({ userDataDir });
  main = await t.mainPage();
  handle('duplicate:scan', () => big);
});
afterAll(async () => {
  await t?.quit();
  rmSync(userDataDir, { recursive: true, force: true });
});

const rawRequest = (page: Page, channel: string) =>
  page.evaluate((c) => (window as any).__corvaleIpc({ t: 'req', c, a: [] }), channel);
/** A scan through the page's bridge, noting each answer that came as a file, whose address can be spoilt first. */
const scanWithFileAddress = (page: Page, change: 'keep' | 'missing') =>
  page.evaluate(async (how) => {
    const w = window as any;
    const binding = w.__corvaleIpc;
    const seen: string[] = [];
    w.__corvaleIpc = (m: any) =>
      Promise.resolve(binding(m)).then((a: any) => {
        if (a && typeof a.f === 'string') {
          seen.push('file');
          return how === 'missing' ? { ...a, f: `${a.f}.missing` } : a;
        }
        return a;
      });
    try {
      return { text: JSON.stringify(await w.desktopAPI.duplicateScan({})), seen };
    } finally {
      w.__corvaleIpc = binding;
    }
  }, change);

describe('large answers', () => {
  it('a bulk channel hands a large answer over as a file, whole, and the file goes once read; the rest stays inline', async () => {
    // What a killed run left was cleared at start.
    expect(existsSync(stale())).toBe(false);
    expect(await scanWithFileAddress(main, 'keep')).toEqual({ text: bigText, seen: ['file'] });
    await expect.poll(() => readdirSync(answersDir())).toEqual([]);

    const viaFile = await rawRequest(main, 'duplicate:scan');
    expect(Object.keys(viaFile).sort()).toEqual(['f', 'k', 'ok']);
    expect(readFileSync(fileURLToPath(viaFile.f), 'utf8')).toBe(bigText);
    // Private to this user: the folder and the file.
    expect(statSync(answersDir()).mode & 0o777).toBe(0o700);
    expect(statSync(fileURLToPath(viaFile.f)).mode & 0o777).toBe(0o600);
    await main.evaluate((k) => (window as any).__corvaleIpc({ t: 'answer', c: 'done', k }), viaFile.k);
    await expect.poll(() => readdirSync(answersDir())).toEqual([]);

    // Small answers of the same channel, and large ones of any other, cross as text.
    handle('duplicate:scan', () => ({ groups: [] }));
    expect(await rawRequest(main, 'duplicate:scan')).toEqual({ ok: true, j: '{"groups":[]}' });
    handle('task:getSageStats', () => big);
    expect(await rawRequest(main, 'task:getSageStats')).toEqual({ ok: true, j: bigText });
    handle('duplicate:scan', () => big);
  });

  it('an unreadable file is replaced by the text through the binding, once, and only for the window that asked', async () => {
    expect(await scanWithFileAddress(main, 'missing')).toEqual({ text: bigText, seen: ['file'] });
    await expect.poll(() => readdirSync(answersDir())).toEqual([]);

    const { k } = await rawRequest(main, 'duplicate:scan');
    await main.evaluate(() => (window as any).desktopAPI.openCheckDuplicate());
    const other = await t.waitForWindow('checkDuplicate');
    const take = (page: Page) => page.evaluate((key) => (window as any).__corvaleIpc({ t: 'answer', c: 'take', k: key }), k);
    expect(await take(other.page)).toEqual({ ok: false, e: '结果已失效' });
    expect(await take(main)).toEqual({ ok: true, j: bigText });
    expect(await take(main)).toEqual({ ok: false, e: '结果已失效' });
    await expect.poll(() => readdirSync(answersDir())).toEqual([]);
  });

  it.each([
    ['exactly the threshold', BULK_ANSWER_MIN_CHARS, 'file'],
    ['one character below it', BULK_ANSWER_MIN_CHARS - 1, 'inline'],
  ])('an answer of %s (%i characters) goes as a %s and arrives whole', async (_name, chars, way) => {
    // '{"pad":""}' is ten characters; the rest is the padding, with Chinese in it.
    handle('duplicate:scan', (_sender, request) => ({ pad: `夜${'x'.repeat((request as { chars: number }).chars - 11)}` }));
    try {
      const raw = await main.evaluate((n) => (window as any).__corvaleIpc({ t: 'req', c: 'duplicate:scan', a: [{ chars: n }] }), chars);
      expect(typeof raw.f === 'string' ? 'file' : 'inline').toBe(way);
      if (raw.k) await main.evaluate((k) => (window as any).__corvaleIpc({ t: 'answer', c: 'done', k }), raw.k);
      const text = await main.evaluate(async (n) => JSON.stringify(await (window as any).desktopAPI.duplicateScan({ chars: n })), chars);
      expect(text).toHaveLength(chars);
      expect(text).toBe(JSON.stringify({ pad: `夜${'x'.repeat(chars - 11)}` }));
      await expect.poll(() => readdirSync(answersDir())).toEqual([]);
    } finally {
      handle('duplicate:scan', () => big);
    }
  });

  it('answers asked for together each reach their own caller, large ones and small ones alike', async () => {
    const answerFor = (n: number) =>
      n === 0 ? { groups: [] } : { groups: big.groups.slice(0, 500 * n).map((g) => ({ ...g, key: `${n}-${g.key}` })) };
    // Held until all four have come, then finished smallest first: out of the asking order.
    const held: { n: number; go: () => void }[] = [];
    handle('duplicate:scan', async (_sender, request) => {
      const n = (request as { n: number }).n;
      await new Promise<void>((go) => {
        held.push({ n, go });
        if (held.length === 4) for (const h of held.sort((a, b) => a.n - b.n)) h.go();
      });
      return answerFor(n);
    });
    try {
      const texts = await main.evaluate(async () => {
        const api = (window as any).desktopAPI;
        const answers = await Promise.all([3, 0, 2, 1].map((n) => api.duplicateScan({ n })));
        return answers.map((a) => JSON.stringify(a));
      });
      expect(texts).toEqual([3, 0, 2, 1].map((n) => JSON.stringify(answerFor(n))));
      await expect.poll(() => readdirSync(answersDir())).toEqual([]);
    } finally {
      handle('duplicate:scan', () => big);
    }
  });

  it('an answer left unread goes with the folder when the app quits', async () => {
    await rawRequest(main, 'duplicate:scan');
    expect(readdirSync(answersDir())).toHaveLength(1);
    await t.quit();
    expect(existsSync(answersDir())).toBe(false);
  });
});
