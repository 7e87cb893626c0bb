// The tasks page's polling at scale: the real page in the headless app with the
// queue stopped, compress tasks with every page loaded and 200 of them running,
// their progress written between ticks as the queue writes it.
// - tick: from a tick's start to the first frame after its patch, median of 15, at
//   3,000 and at 10,000 tasks; reference: the requests a tick sent before it asked
//   once for the loaded range (every loaded page again, one after another), the same
//   iterations interleaved; goal at 10,000: at most 0.3x;
// - growth: the tick at 10,000 over the tick at 3,000, beside the growth of the tasks;
// - frames: 20 s of the page's own polling with 10,000 loaded, frames over 50 ms (goal 0).
// Builds the pages first. Run with `npm run bench -- tasksPage`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { launchApp } from '../app/src/main/app';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { getDb } from '../app/src/main/services/database';
import { stopTaskQueue } from '../app/src/main/services/tasks/taskQueue';
import { formatLocalDateTime } from '../app/src/main/utils/localTime';
import { insertTaskRow, taskParams } from '../test/helpers/taskRows';

const SIZES = [3_000, 10_000];
const RUNNING = 200;
const TICKS = 15;
const FRAME_WINDOW_MS = 20_000;
const PAGE_SIZE = 100;

const built = spawnSync(process.execPath, [path.join('scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-tasks-'));
const app = await launchApp({ userDataDir: dir, headless: true, packaged: true, dialogs: createScriptedDialogProvider(), healthCheckDelayMs: 0 });
let mover: NodeJS.Timeout | undefined;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const db = getDb();
  const host = app.host as ChromiumHost;
  const main = host.pageOf(app.mainWindow()!)!;
  await main.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });
  await main.setViewportSize({ width: 1280, height: 800 });
  await app.upkeepDone;
  // The queue starts at the main window's first load, before the upkeep: stopped only now,
  // it would otherwise take up the waiting tasks written below.
  stopTaskQueue();
  await main.click('#welcomeGuideDismissBtn').catch(() => undefined);

  let runningIds: number[] = [];
  let step = 0;
  const move = db.prepare(
    `UPDATE tasks SET progress = ?, params = json_set(params, '$.remainingTime', ?, '$.compressionSpeed', ?), updated_at = ? WHERE id = ?`,
  );
  const advance = () => {
    step++;
    const at = formatLocalDateTime();
    db.transaction(() => {
      for (const id of runningIds) move.run((10 + step) % 100, `00:0${step % 10}:${String(step % 60).padStart(2, '0')}`, `${(1 + (step % 9) / 10).toFixed(1)}x`, id, at);
    })();
  };

  const fill = (count: number) => {
    runningIds = [];
    db.transaction(() => {
      db.exec('DELETE FROM task_logs; DELETE FROM tasks;');
      for (let i = 0; i < count; i++) {
        const running = i < RUNNING;
        const id = insertTaskRow({
          type: 'compress', status: running ? 'running' : 'waiting', title: `压缩任务 ${i}`, queueOrder: i * 100,
          params: taskParams('compress', running ? 'running' : 'created', `视频${i}`), progress: running ? 10 : 0,
        });
        if (running) runningIds.push(id);
      }
    })();
  };

  /** A fresh tasks page on the compress tab with every page loaded and its own timer stopped. */
  const openLoaded = async (count: number): Promise<Frame> => {
    await main.click('#sidebar [data-page="pages/video.html"]');
    await main.click('#sidebar [data-page="pages/tasks.html"]');
    let frame: Frame | undefined;
    for (let i = 0; i < 400 && !frame; i++) {
      frame = main.frames().find((f) => /pages\/tasks\.html/.test(f.url()));
      if (!frame) await new Promise((r) => setTimeout(r, 25));
    }
    const f = frame!;
    // tsx names the functions it compiles; the page lacks its helper.
    await f.evaluate('window.__name = window.__name || ((fn) => fn)');
    await f.waitForFunction(() => (window as any).CorvaleTasksPage?.state.loadGeneration > 0);
    await f.click('#tab-compress');
    await f.waitForFunction(() => document.querySelectorAll('#taskList [data-task-id]').length >= 100);
    await f.evaluate(async () => {
      const p = (window as any).CorvaleTasksPage;
      (window as any).stopTasksAutoRefresh();
      while (p.state.tasksListNextPage !== null) await p.loadTasksData('appendNext');
      (window as any).applySearchAndFilter();
      (window as any).stopTasksAutoRefresh();
    });
    const cards = await f.evaluate(() => document.querySelectorAll('#taskList [data-task-id]').length);
    if (cards !== count) throw new Error(`expected ${count} cards, found ${cards}`);
    return f;
  };

  const figures: { size: number; tick: number; reference: number }[] = [];
  let frame: Frame | undefined;
  for (const size of SIZES) {
    fill(size);
    frame = await openLoaded(size);
    const f = frame;
    const ticks: number[] = [];
    const reference: number[] = [];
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
      advance();
      reference.push(
        await f.evaluate(async ([pages, pageSize]) => {
          const api = (window as any).taskAPI;
          const start = performance.now();
          for (let p = 1; p <= pages; p++) await api.list({ type: 'compress', page: p, pageSize, statusScope: 'incomplete' });
          return performance.now() - start;
        }, [size / PAGE_SIZE, PAGE_SIZE] as const),
      );
    }
    figures.push({ size, tick: median(ticks), reference: median(reference) });
  }

  for (const { size, tick, reference } of figures) {
    const ratio = tick / reference;
    const goal = size === SIZES[SIZES.length - 1] ? ' (goal <= 0.30)' : '';
    console.log(`tick at ${size} tasks: ${tick.toFixed(1)} ms; reference (every loaded page asked again): ${reference.toFixed(1)} ms; ratio ${ratio.toFixed(2)}${goal}`);
  }
  const [small, large] = figures;
  const growth = large.tick / small.tick;
  const linear = large.size / small.size;
  console.log(
    `growth ${small.size} -> ${large.size} tasks: tick x${growth.toFixed(2)}, reference x${(large.reference / small.reference).toFixed(2)}; goal: at most the tasks' x${linear.toFixed(2)}`,
  );

  // The page's own polling with the largest list, the running tasks moving between polls.
  mover = setInterval(advance, 1500);
  const f = frame!;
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
  console.log(`frames over ${FRAME_WINDOW_MS / 1000} s of polling at ${large.size} tasks: ${gaps.length}, longest ${Math.max(...gaps).toFixed(1)} ms, over 50 ms: ${over} (goal 0)`);
} finally {
  if (mover) clearInterval(mover);
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
}
