// The duplicate scan and the duplicate-check window at 100,000 videos with
// 5,000 groups per rule: the scan through the bridge channel against the bare
// SQL query in the same run (goal: ratio at most 2), then the window's drawing
// of the answer (first cards within 200 ms, no page task over 100 ms, a tick
// answered within 100 ms while the cards are still being drawn).
// Run with `npm run bench -- duplicates`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchApp } from '../app/src/main/app';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { scanDuplicates } from '../app/src/main/services/catalogue/duplicateScan';
import { getDb } from '../app/src/main/services/database';
import { createCheckDuplicateWindow } from '../app/src/main/windows';
import { normalizeTitleKey } from '../app/src/main/utils/titleKey';
import { buildCatalogue } from './shared/catalogue';

const VIDEOS = 100_000;
const GROUPS = 5_000;
const RUNS = 7;
const LITE = 'id, title, file_path, file_size, duration, resolution, created_at, added_at, file_hash';

/** Exactly GROUPS groups per rule: pairs and triples, titles spelt with other cases and blanks. */
function shapeGroups(): void {
  const db = getDb();
  db.transaction(() => {
    // Every title and hash unique first, so the groups below are the only ones.
    db.prepare(`UPDATE videos SET title = title || ' #' || id, file_hash = printf('%08x', id) || file_hash`).run();
    const setHash = db.prepare('UPDATE videos SET file_hash = ? WHERE id = ?');
    const setTitle = db.prepare('UPDATE videos SET title = ? WHERE id = ?');
    let id = 1;
    for (let g = 0; g < GROUPS; g++) {
      const size = g % 4 === 0 ? 3 : 2;
      for (let k = 0; k < size; k++) setHash.run(`dupe-${g}`, id++);
    }
    // The title groups take the rows after the hash groups', whatever the catalogue's size.
    if (id + GROUPS * 3 > VIDEOS) throw new Error(`${VIDEOS} videos are too few for ${GROUPS} groups per rule`);
    for (let g = 0; g < GROUPS; g++) {
      const size = g % 4 === 0 ? 3 : 2;
      const spellings = [`Night Train ${g}`, `night  train ${g}`, `ＮＩＧＨＴ Train ${g}`];
      for (let k = 0; k < size; k++) setTitle.run(spellings[k], id++);
    }
  })();
}

function bareQuery(rule: 'hash' | 'title'): unknown[] {
  const db = getDb();
  if (rule === 'hash') {
    return db
      .prepare(
        `SELECT ${LITE} FROM videos WHERE file_hash IN (
           SELECT file_hash FROM videos WHERE TRIM(file_hash) <> '' GROUP BY file_hash HAVING COUNT(*) > 1
         ) ORDER BY file_hash, id`,
      )
      .all();
  }
  return db
    .prepare(
      `WITH keyed AS (SELECT title_key(title) AS k, ${LITE} FROM videos WHERE TRIM(title) <> '')
       SELECT * FROM keyed WHERE k IN (SELECT k FROM keyed GROUP BY k HAVING COUNT(*) > 1) ORDER BY k, id`,
    )
    .all();
}

const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Where the time of one scan goes: the answer handed over, its file read when it came
 * as one, its parse, and the wait for the next task (where the browser's own work after
 * a load, such as the debugging session's copy of the file, lands).
 */
async function transportSplit(page: Page, rule: string): Promise<string> {
  return page.evaluate(async (r) => {
    const w = window as any;
    const t0 = performance.now();
    const raw = await w.__corvaleIpc({ t: 'req', c: 'duplicate:scan', a: [{ rule: r }] });
    const t1 = performance.now();
    let text: string = raw.j;
    if (typeof raw.f === 'string') {
      text = await new Promise<string>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', raw.f);
        xhr.responseType = "arraybuffer";
        xhr.onload = () => resolve(new TextDecoder().decode(xhr.response));
        xhr.onerror = reject;
        xhr.send();
      });
      await w.__corvaleIpc({ t: 'answer', c: 'done', k: raw.k });
    }
    const t2 = performance.now();
    JSON.parse(text);
    const t3 = performance.now();
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const t4 = performance.now();
    const via = typeof raw.f === 'string' ? `as a file, read in ${(t2 - t1).toFixed(0)} ms` : 'inline';
    return `answer handed over in ${(t1 - t0).toFixed(0)} ms ${via}, parsed in ${(t3 - t2).toFixed(0)} ms, next task after ${(t4 - t3).toFixed(0)} ms`;
  }, rule);
}

async function channelScan(page: Page, rule: string): Promise<{ ms: number; groups: number }> {
  return page.evaluate(async (r) => {
    const t0 = performance.now();
    const answer = await (window as any).desktopAPI.duplicateScan({ rule: r, scope: 'all' });
    return { ms: performance.now() - t0, groups: answer.groups.length };
  }, rule);
}

async function drawing(page: Page, rule: string): Promise<{ firstCards: number; allCards: number; longest: number; tick: number; cards: number; tasks: string }> {
  await page.evaluate((r) => {
    const w = window as any;
    w.__longTasks = [];
    if (!w.__observing) {
      w.__observing = true;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push([e.duration, e.startTime]);
      }).observe({ type: 'longtask' });
    }
    // Note when the scan's answer reaches the page, before the bridge and the window see it.
    const binding = w.__corvaleIpcOriginal ?? (w.__corvaleIpcOriginal = w.__corvaleIpc);
    w.__corvaleIpc = (m: { c?: string }) =>
      Promise.resolve(binding(m)).then((a: unknown) => {
        if (m && m.c === 'duplicate:scan') w.__answeredAt = performance.now();
        return a;
      });
    w.__tickLatency = null;
    document.getElementById('duplicateGroupsContainer')!.addEventListener('click', (e) => {
      const started = e.timeStamp;
      requestAnimationFrame(() => (w.__tickLatency = performance.now() - started));
    });
    (document.querySelector(`input[name="checkRule"][value="${r}"]`) as HTMLInputElement).checked = true;
  }, rule);
  await page.evaluate(() => {
    const w = window as any;
    const list = document.getElementById('duplicateGroupsContainer')!;
    list.replaceChildren();
    w.__firstCardsAt = null;
    new MutationObserver((_, obs) => {
      if (!list.querySelector('.cd-card')) return;
      obs.disconnect();
      requestAnimationFrame(() => (w.__firstCardsAt = performance.now()));
    }).observe(list, { childList: true });
  });
  await page.click('#checkDuplicateNextBtn');
  await page.waitForFunction(() => (window as any).__firstCardsAt !== null, null, { timeout: 60_000 });
  // A tick while the later cards are still being drawn.
  await page.click('.cd-card:nth-child(2) .cd-row:nth-child(2) .cd-row-name');
  await page.waitForFunction(() => (window as any).__tickLatency !== null);
  await page.waitForFunction((n) => document.querySelectorAll('.cd-card').length === n, GROUPS, { timeout: 120_000 });
  return page.evaluate(() => {
    const w = window as any;
    return {
      firstCards: w.__firstCardsAt - w.__answeredAt,
      allCards: performance.now() - w.__answeredAt,
      // Tasks that began before the answer was handed over are its delivery by the bridge transport.
      longest: Math.max(0, ...w.__longTasks.filter((x: number[]) => x[1] >= w.__answeredAt - 1).map((x: number[]) => x[0])),
      tasks: w.__longTasks.map((x: number[]) => `${x[0].toFixed(0)}@${(x[1] - w.__answeredAt).toFixed(0)}`).join(' '),
      tick: w.__tickLatency,
      cards: document.querySelectorAll('.cd-card').length,
    };
  });
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
const app = await launchApp({ userDataDir: path.join(dir, 'data'), headless: true, packaged: true, dialogs: createScriptedDialogProvider(), healthCheckDelayMs: 0 });
try {
  const t0 = performance.now();
  buildCatalogue(VIDEOS);
  shapeGroups();
  getDb().function('title_key', { deterministic: true }, (title: unknown) => normalizeTitleKey(String(title ?? '')));
  console.log(`[bench] ${VIDEOS} videos with ${GROUPS} groups per rule written in ${(performance.now() - t0).toFixed(0)} ms`);
  // The start-up file check runs on the core's thread: measured meanwhile, the channel
  // would wait behind it while the bare query never does.
  await app.upkeepDone;

  const host = app.host as ChromiumHost;
  const win = await createCheckDuplicateWindow();
  await new Promise<void>((resolve) => win.onFirstLoad(resolve));
  const page = host.pageOf(win)!;
  await page.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });

  console.log('');
  console.log(`${'rule'.padEnd(6)} ${'groups'.padStart(7)} ${'channel ms'.padStart(11)} ${'bare SQL ms'.padStart(12)} ${'ratio'.padStart(6)}`);
  let ratiosOk = true;
  for (const rule of ['hash', 'title'] as const) {
    await channelScan(page, rule);
    bareQuery(rule);
    const channel: number[] = [];
    const bare: number[] = [];
    let groups = 0;
    const core: number[] = [];
    const scanOnly: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await channelScan(page, rule);
      channel.push(run.ms);
      groups = run.groups;
      const s = performance.now();
      bareQuery(rule);
      bare.push(performance.now() - s);
      const c = performance.now();
      const scanned = scanDuplicates({ rule });
      scanOnly.push(performance.now() - c);
      const answer = JSON.stringify(scanned);
      core.push(performance.now() - c);
      bytes = answer.length;
    }
    const ratio = median(channel) / median(bare);
    ratiosOk &&= ratio <= 2 && groups === GROUPS;
    console.log(`  (${await transportSplit(page, rule)})`);
    console.log(
      `  (core scan alone ${median(scanOnly).toFixed(1)} ms, ` +
        `with its JSON ${median(core).toFixed(1)} ms, answer ${(bytes / 1e6).toFixed(1)} MB)`,
    );
    console.log(`${rule.padEnd(6)} ${String(groups).padStart(7)} ${median(channel).toFixed(1).padStart(11)} ${median(bare).toFixed(1).padStart(12)} ${ratio.toFixed(2).padStart(6)}`);
  }

  console.log('');
  let drawOk = true;
  for (const rule of ['hash', 'title'] as const) {
    await page.click('#checkDuplicatePrevBtn').catch(() => {});
    const d = await drawing(page, rule);
    drawOk &&= d.firstCards <= 200 && d.longest <= 100 && d.tick <= 100 && d.cards === GROUPS;
    console.log(
      `drawing (${rule}): first cards ${d.firstCards.toFixed(0)} ms after the answer, all ${d.cards} cards ${d.allCards.toFixed(0)} ms, ` +
        `longest task of the window ${d.longest.toFixed(0)} ms, tick answered in ${d.tick.toFixed(0)} ms`,
    );
    console.log(`  tasks over 50 ms (duration@start after the answer): ${d.tasks || 'none'}`
    );
  }
  console.log('');
  console.log(`scan through the channel within 2 times the bare query: ${ratiosOk ? 'yes' : 'NO'}`);
  console.log(`drawing goals (200 ms, 100 ms, 100 ms): ${drawOk ? 'yes' : 'NO'}`);
} finally {
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
}
