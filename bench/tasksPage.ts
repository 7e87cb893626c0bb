// The tasks page's polling at scale: the real page in the headless app with the
// queue stopped, 10,000 compress tasks with all 100 pages loaded and 200 of them
// running, their progress changing between ticks.
// - tick: from a tick's start to the first frame after its patch, median and p95 of 20;
// - baseline: the same 100 bare task:list calls sent one after another from the frame;
// - frames: 30 s of polling, the longest gap between frames.
// Run with `npm run bench -- tasksPage` after `npm run build`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { launchApp } from '../app/src/main/app';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { getDb } from '../app/src/main/services/database';
import { stopTaskQueue } from '../app/src/main/services/tasks/taskQueue';
import { insertTaskRow, taskParams } from '../test/helpers/taskRows';

const TASKS = 10_000;
const RUNNING = 200;
const TICKS = 20;
const FRAME_WINDOW_MS = 30_000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-tasks-'));
const app = await launchApp({ userDataDir: dir, headless: true, packaged: true, dialogs: createScriptedDialogProvider(), healthCheckDelayMs: 0 });
let mover: NodeJS.Timeout | undefined;
try {
  stopTaskQueue();
  const db = getDb();
  const runningIds: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const running = i < RUNNING;
      const id = insertTaskRow({
        type: 'compress', status: running ? 'running' : 'waiting', title: `压缩任务 ${i}`, queueOrder: i * 100,
        params: taskParams('compress', running ? 'running' : 'created', `视频${i}`), progress: running ? 10 : 0,
      });
      if (running) runningIds.push(id);
    }
  })();
  let step = 0;
  const move = db.prepare('UPDATE tasks SET progress = ?, params = json_set(params, \'$.remainingTime\', ?, \'$.compressionSpeed\', ?) WHERE id = ?');
  const advance = () => {
    step++;
    db.transaction(() => {
      for (const id of runningIds) move.run((10 + step) % 100, `00:0${step % 10}:${String(step % 60).padStart(2, '0')}`, `${(1 + (step % 9) / 10).toFixed(1)}x`, id);
    })();
  };

  const host = app.host as ChromiumHost;
  const main = host.pageOf(app.mainWindow()!)!;
  await main.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });
  await main.setViewportSize({ width: 1280, height: 800 });
  await app.upkeepDone;
  await main.click('#welcomeGuideDismissBtn').catch(() => undefined);
  await main.click('#sidebar [data-page="pages/tasks.html"]');
  let frame: Frame | undefined;
  for (let i = 0; i < 200 && !frame; i++) {
    frame = main.frames().find((f) => /pages\/tasks\.html/.test(f.url()));
    if (!frame) await new Promise((r) => setTimeout(r, 50));
  }
  const f = frame!;
  // tsx names the functions it compiles; the page lacks its helper.
  await f.evaluate('window.__name = window.__name || ((fn) => fn)');
  await f.waitForFunction(() => (window as any).CorvaleTasksPage?.state.loadGeneration > 0);
  await f.click('#tab-compress');
  await f.waitForFunction(() => document.querySelectorAll('#taskList [data-task-id]').length === 100);

  // Every page loaded, then the timer stopped so that only measured ticks run.
  const t0 = Date.now();
  await f.evaluate(async () => {
    const p = (window as any).CorvaleTasksPage;
    (window as any).stopTasksAutoRefresh();
    while (p.state.tasksListNextPage !== null) await p.loadTasksData('appendNext');
    (window as any).applySearchAndFilter();
    (window as any).stopTasksAutoRefresh();
  });
  const cards = await f.evaluate(() => document.querySelectorAll('#taskList [data-task-id]').length);
  console.log(`loaded ${cards} cards in ${Date.now() - t0} ms`);

  const ticks: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    advance();
    ticks.push(
      await f.evaluate(async () => {
        const start = performance.now();
        await (window as any).tasksAutoRefreshTick();
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - start;
      }),
    );
    bare.push(
      await f.evaluate(async () => {
        const api = (window as any).taskAPI;
        const start = performance.now();
        for (let p = 1; p <= 100; p++) await api.list({ type: 'compress', page: p, pageSize: 100, statusScope: 'incomplete' });
        return performance.now() - start;
      }),
    );
  }
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)] };
  };
  const tk = stats(ticks);
  const bs = stats(bare);
  const shown = await f.evaluate(() => document.querySelectorAll('#taskList [data-task-id]').length);
  console.log(`tick (refresh of 100 pages, patch, next frame): median ${tk.median.toFixed(1)} ms, p95 ${tk.p95.toFixed(1)} ms; ${shown} cards`);
  console.log(`baseline (100 bare task:list calls): median ${bs.median.toFixed(1)} ms, p95 ${bs.p95.toFixed(1)} ms`);
  console.log(`ratio tick/baseline (medians): ${(tk.median / bs.median).toFixed(2)} (goal <= 1.5)`);

  // 30 s of the page's own polling, the running tasks moving between polls.
  mover = setInterval(advance, 1500);
  const gaps = await f.evaluate(async (windowMs) => {
    const w = window as any;
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(Math.round(e.duration));
    }).observe({ type: 'longtask', buffered: false });
    w.startTasksAutoRefresh();
    const out: number[] = [];
    let last = performance.now();
    const end = last + windowMs;
    await new Promise<void>((resolve) => {
      const frameTick = (now: number) => {
        out.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(frameTick);
        else resolve();
      };
      requestAnimationFrame(frameTick);
    });
    return out;
  }, FRAME_WINDOW_MS);
  const long = await f.evaluate(() => (window as any).__long);
  console.log(`long tasks (> 50 ms) on the page's thread: ${long.length ? long.join(', ') + ' ms' : 'none'}`);
  const over = gaps.filter((g) => g > 50).length;
  console.log(`frames over ${FRAME_WINDOW_MS / 1000} s of polling: ${gaps.length}, longest ${Math.max(...gaps).toFixed(1)} ms, over 50 ms: ${over} (goal 0)`);
} finally {
  if (mover) clearInterval(mover);
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
}
