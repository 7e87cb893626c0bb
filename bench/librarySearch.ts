// The library page's search, mode change, filter dialog and folder-index search on a
// catalogue of 100,000 videos, in the real app (headless), page size 25: from the
// keystroke or click to the next frame after the grid shows the answer, against the
// bare `video:list` of the same query sent from the same frame in the same run.
// Run with `npm run bench -- librarySearch`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { launchApp } from '../app/src/main/app';
import { handle } from '../app/src/main/ipc/registry';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { listVideos } from '../app/src/main/services/catalogue/videoCatalogue';
import { getDb } from '../app/src/main/services/database';
import { updateSettings } from '../app/src/main/services/settings';
import { buildCatalogue } from './shared/catalogue';

const VIDEOS = 100_000;
type AnyRecord = Record<string, any>;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
const app = await launchApp({ userDataDir: path.join(dir, 'data'), headless: true, packaged: true, dialogs: createScriptedDialogProvider(), healthCheckDelayMs: 3_600_000 });

// The last query the page sent, read in the core as the page's own handler answers it.
let lastQuery: AnyRecord = {};
handle('video:list', (_s, q) => {
  lastQuery = JSON.parse(JSON.stringify(q ?? {}));
  return listVideos(q);
});

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

// Page side, as a string so the page runs it exactly as written.
const PAGE_HELPERS = `window.__bench = {
  arm(selector, expected) {
    const b = window.__bench;
    b.t0 = null;
    b.done = new Promise((resolve) => {
      const start = (e) => { if (b.t0 === null) b.t0 = performance.now(); b.lastKey = performance.now(); };
      // The first of these marks the user's action: a key, a click, or text put in without a key.
      for (const type of ['keydown', 'click', 'beforeinput']) document.addEventListener(type, start, true);
      const check = () => {
        const shown = [...document.querySelectorAll(selector)].map((n) => n.textContent).join('\\n');
        if (shown !== expected) return;
        obs.disconnect();
        for (const type of ['keydown', 'click', 'beforeinput']) document.removeEventListener(type, start, true);
        const drawn = performance.now();
        requestAnimationFrame(() => resolve({ fromFirst: performance.now() - b.t0, fromLast: performance.now() - b.lastKey, drawn, drawnAfter: drawn - b.t0 }));
      };
      const obs = new MutationObserver(check);
      obs.observe(document.getElementById('browseContent'), { childList: true, subtree: true });
    });
  },
  async bare(q) {
    const t0 = performance.now();
    await window.videoAPI.list(q);
    return performance.now() - t0;
  },
};`;

async function expectedTexts(query: AnyRecord): Promise<{ selector: string; text: string }> {
  const answer = listVideos(query) as AnyRecord;
  if (answer.listKind === 'folders') return { selector: '#folderView .folder-card-name', text: answer.items.map((f: AnyRecord) => f.name).join('\n') };
  return { selector: '#gridView .poster-title', text: answer.items.map((v: AnyRecord) => v.title ?? '').join('\n') };
}

function pageQuery(frame: Frame): Promise<AnyRecord> {
  return frame.evaluate(`(() => {
    const s = window.CorvaleVideoPageState;
    const folders = s.browseMode === 'folder' && s.currentFolderPath === null;
    const q = { page: 1, pageSize: s.pagination.pageSize, filters: JSON.parse(JSON.stringify(s.videoQueryState.filters)) };
    if (folders) return { ...q, sortBy: s.folderSort.sortBy, order: s.folderSort.order, listMode: 'folders' };
    return { ...q, sortBy: s.videoQueryState.sortBy, order: s.videoQueryState.order };
  })()`);
}

/** Arms the page for the answer of `query`, runs the user's action, and answers the times. */
async function measure(frame: Frame, query: AnyRecord, act: () => Promise<unknown>): Promise<{ ui: number; fromLast: number; bare: number; drawn: number }> {
  const { selector, text } = await expectedTexts(query);
  await frame.evaluate(([s, t]) => (window as any).__bench.arm(s, t), [selector, text] as const);
  await act();
  const r = (await frame.evaluate('window.__bench.done')) as AnyRecord;
  const bare = (await frame.evaluate((q) => (window as any).__bench.bare(q), query)) as number;
  return { ui: r.fromFirst, fromLast: r.fromLast, bare, drawn: r.drawnAfter };
}

const withSearch = (base: AnyRecord, text: string, mode = 'contains'): AnyRecord => {
  const filters = { ...base.filters };
  if (text.trim() === '') delete filters.search;
  else filters.search = { mode, text: text.trim() };
  return { ...base, filters };
};

try {
  const host = app.host as ChromiumHost;
  const main: Page = host.pageOf(app.mainWindow()!)!;
  await main.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });
  const t0 = Date.now();
  buildCatalogue(VIDEOS);
  const insertDict = getDb().prepare('INSERT INTO dicts (id, type, name, "order", created_at) VALUES (?, ?, ?, ?, ?)');
  for (let i = 1; i <= 30; i++) insertDict.run(`tag-${String(i).padStart(3, '0')}`, 'tag', `标签${i}`, i, '2024-01-01 00:00:00');
  console.log(`[bench] ${VIDEOS} videos written in ${Date.now() - t0} ms`);
  updateSettings({ general: { videoListPageSize: 25, welcomeGuideDismissed: true, welcomeGuideDismissedSignature: await main.evaluate(() => (window as any).CorvaleEnv.welcomeGuideSignature) } });
  await main.reload();
  let frame: Frame | undefined;
  for (;;) {
    frame = main.frames().find((fr) => /pages\/video\.html/.test(fr.url()));
    if (frame && (await frame.evaluate(() => document.querySelectorAll('.poster-card').length).catch(() => 0)) === 25) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await frame.evaluate(PAGE_HELPERS);
  const base = await pageQuery(frame);
  // Per case: the figure's samples, the bare ones, and (for the split line) when each answer
  // was in the grid, before the frame that shows it.
  const rows: [string, number[], number[], number[]][] = [];

  // The catalogue's first search reads every row once; that warm-up is not timed.
  await frame.fill('#searchInput', 'warm');
  await frame.waitForFunction(() => (window as any).CorvaleVideoPageState.videoQueryState.filters.search?.text === 'warm');
  await measure(frame, base, () => frame!.fill('#searchInput', ''));

  // 1. Typing a word key by key, each key waited for.
  {
    const ui: number[] = [];
    const bare: number[] = [];
    const drawn: number[] = [];
    await frame.focus('#searchInput');
    for (const word of ['Harbor', 'Signal', '迷雾', 'Winter', 'Echo', 'Train']) {
      let typed = '';
      for (const ch of word) {
        typed += ch;
        const m = await measure(frame, withSearch(base, typed), () => (/[\u4e00-\u9fff]/.test(ch) ? main.keyboard.insertText(ch).then(() => frame!.evaluate(() => 0)) : main.keyboard.press(ch)));
        ui.push(m.ui);
        drawn.push(m.drawn);
        bare.push(m.bare);
      }
      await frame.fill('#searchInput', '');
      await frame.waitForFunction(() => !(window as any).CorvaleVideoPageState.videoQueryState.filters.search);
    }
    rows.push(['typing a word, key by key', ui, bare, drawn]);
  }

  // 2. The mode button with a word in the box.
  {
    await frame.fill('#searchInput', 'Night');
    await frame.waitForFunction(() => (window as any).CorvaleVideoPageState.videoQueryState.filters.search?.text === 'Night');
    const ui: number[] = [];
    const bare: number[] = [];
    const drawn: number[] = [];
    let mode = 'contains';
    for (let i = 0; i < 20; i++) {
      mode = mode === 'contains' ? 'excludes' : 'contains';
      const m = await measure(frame, withSearch(base, 'Night', mode), () => frame!.click('#searchModeToggle'));
      ui.push(m.ui);
      drawn.push(m.drawn);
      bare.push(m.bare);
    }
    if (mode === 'excludes') await frame.click('#searchModeToggle');
    await frame.fill('#searchInput', '');
    await frame.waitForFunction(() => !(window as any).CorvaleVideoPageState.videoQueryState.filters.search);
    rows.push(['search mode change', ui, bare, drawn]);
  }

  // 3. The filter dialog confirmed with two tags and a flag.
  {
    await frame.click('#filterBtn');
    await frame.waitForSelector('#filterModal:not([hidden])');
    await frame.click('#filterOptions .filter-option:nth-child(3)');
    await frame.click('#filterOptions .filter-option:nth-child(7)');
    await frame.click('.filter-tab[data-tab="other"]');
    await frame.click('.filter-flag-row:nth-child(3) .filter-option:nth-child(3)');
    const query = { ...base, filters: { flags: { isPathError: false }, tagIds: ['tag-003', 'tag-007'] } };
    const ui: number[] = [];
    const bare: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < 20; i++) {
      if (i > 0) {
        await frame.click('#filterBtn');
        await frame.waitForSelector('#filterModal:not([hidden])');
      }
      const m = await measure(frame, query, () => frame!.click('#filterConfirmBtn'));
      ui.push(m.ui);
      drawn.push(m.drawn);
      bare.push(m.bare);
    }
    if (JSON.stringify(lastQuery.filters) !== JSON.stringify(query.filters)) throw new Error(`filter query differs: ${JSON.stringify(lastQuery)}`);
    await frame.click('#filterBtn');
    await frame.waitForSelector('#filterModal:not([hidden])');
    await frame.click('#filterResetBtn');
    await frame.click('#filterCancelBtn');
    rows.push(['filter: two tags and a flag', ui, bare, drawn]);
  }

  // 4. A search in the folder index: a key typed and taken back.
  {
    await frame.click('#browseModeSeg [data-browse="folder"]');
    await frame.waitForSelector('#folderView .folder-card');
    const folderBase = await pageQuery(frame);
    await frame.fill('#searchInput', 'Nigh');
    await frame.waitForFunction(() => (window as any).CorvaleVideoPageState.videoQueryState.filters.search?.text === 'Nigh');
    await frame.focus('#searchInput');
    const ui: number[] = [];
    const bare: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < 20; i++) {
      const [key, text] = i % 2 === 0 ? ['t', 'Night'] : ['Backspace', 'Nigh'];
      const m = await measure(frame, withSearch(folderBase, text), () => main.keyboard.press(key));
      ui.push(m.ui);
      drawn.push(m.drawn);
      bare.push(m.bare);
    }
    await frame.fill('#searchInput', '');
    await frame.click('#browseModeSeg [data-browse="flat"]');
    await frame.waitForSelector('#gridView .poster-card');
    rows.push(['folder index search', ui, bare, drawn]);
  }

  // 5. Ten keys in one second: the last query drawn after the last key.
  const burst: number[] = [];
  for (let i = 0; i < 5; i++) {
    await frame.fill('#searchInput', '');
    await frame.waitForFunction(() => !(window as any).CorvaleVideoPageState.videoQueryState.filters.search);
    await frame.focus('#searchInput');
    const text = ['Harbor Sil', 'Night Trai', 'Silent Ech', 'River Shad', 'Ghost Gard'][i];
    const m = await measure(frame, withSearch(base, text), () => main.keyboard.type(text, { delay: 100 }));
    burst.push(m.fromLast);
  }

  const ms = (v: number) => v.toFixed(1).padStart(9);
  console.log('');
  console.log(`${'case'.padEnd(30)} ${'median ms'.padStart(9)} ${'p95 ms'.padStart(9)} ${'bare med'.padStart(9)} ${'ratio'.padStart(6)}`);
  let ok = true;
  for (const [name, ui, bare] of rows) {
    const s = stats(ui);
    const b = stats(bare);
    const ratio = s.median / b.median;
    ok &&= ratio <= 1.3 && s.median < 150;
    console.log(`${name.padEnd(30)} ${ms(s.median)} ${ms(s.p95)} ${ms(b.median)} ${ratio.toFixed(2).padStart(6)}`);
  }
  // The figure above ends at a frame, which comes every 16.7 ms: an answer drawn just after one
  // waits almost a whole frame more. This split shows the page's own part apart from that wait.
  console.log('');
  console.log(`${'split: answer in the grid'.padEnd(30)} ${'median ms'.padStart(9)} ${'bare med'.padStart(9)} ${'ratio'.padStart(6)} ${'frame wait'.padStart(10)}`);
  for (const [name, ui, bare, drawn] of rows) {
    const d = stats(drawn).median;
    const b = stats(bare).median;
    const wait = stats(ui.map((u, i) => u - drawn[i])).median;
    console.log(`${name.padEnd(30)} ${ms(d)} ${ms(b)} ${(d / b).toFixed(2).padStart(6)} ${wait.toFixed(1).padStart(10)}`);
  }
  const worstBurst = Math.max(...burst);
  console.log(`ten keys in one second: last query drawn ${burst.map((b) => b.toFixed(0)).join(', ')} ms after the last key (worst ${worstBurst.toFixed(0)})`);
  console.log('');
  console.log(`every case at ratio <= 1.3 and median < 150 ms: ${ok ? 'yes' : 'NO'}`);
  console.log(`last query of a burst within 300 ms: ${worstBurst <= 300 ? 'yes' : 'NO'}`);
} finally {
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
}
// The core's start-up timers (the postponed file check) would keep the process alive.
process.exit(0);
