// How the library grid draws and scrolls: 200 imported clips on one page, the time to
// draw that page after a reload, and the frame times while the content area scrolls
// from top to bottom and back. Run with `npm run bench -- grid`.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp } from '../app/src/main/app';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { executeImportNow } from '../app/src/main/services/media/importService';
import { updateSettings } from '../app/src/main/services/settings';

/**
 * Tied to the page size of 200 set below: with more clips than fit on one page, the wait for
 * exactly this many cards would never end.
 */
const VIDEOS = 200;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
const media = path.join(dir, 'media');
mkdirSync(media);
const clip = path.join(dir, 'clip.mp4');
// Encodes a single clip of 3 seconds at 10 frames a second, 30 frames in all, which is then copied
// under different names, so the encoder runs once and not 200 times.
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=10', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
for (let i = 0; i < VIDEOS; i++) copyFileSync(clip, path.join(media, `clip${i}.mp4`));

const app = await launchApp({ userDataDir: path.join(dir, 'data'), headless: true, packaged: true, dialogs: createScriptedDialogProvider(), healthCheckDelayMs: 0 });
try {
  const host = app.host as ChromiumHost;
  const main = host.pageOf(app.mainWindow()!)!;
  await main.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });
  const t0 = Date.now();
  const result = await executeImportNow([media]);
  console.log(`import of ${result.imported} clips: ${Date.now() - t0} ms`);
  // The guide's signature is read from the running page, so the stored one equals what that page
  // reports. The reload has to follow, since the page drawn so far was loaded before these
  // settings.
  updateSettings({ general: { videoListPageSize: 200, welcomeGuideDismissed: true, welcomeGuideDismissedSignature: await main.evaluate(() => (window as any).CorvaleEnv.welcomeGuideSignature) } });
  await main.reload();
  // The frame is looked up again on each pass because the reload replaces it. An evaluation that
  // fails while the frame is still loading counts as 0 cards, and the loop tries again after 100
  // ms.
  const frame = await (async () => {
    for (;;) {
      const f = main.frames().find((fr) => /pages\/video\.html/.test(fr.url()));
      if (f && (await f.evaluate(() => document.querySelectorAll('.poster-card').length).catch(() => 0)) === VIDEOS) return f;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  // Draw time of a full page: from the reload's event to the next frame after the new cards.
  const drawMs = await frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const grid = document.getElementById('gridView')!;
        const start = performance.now();
        // The observer is attached before the load is called, so the first change cannot be
        // missed. It watches only the grid's direct children and stops at the first batch of
        // changes.
        new MutationObserver((_, obs) => {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        }).observe(grid, { childList: true });
        (window as any).loadVideosAndRender({ bustPosterCache: true });
      }),
  );
  console.log(`draw of ${VIDEOS} cards after a load: ${drawMs.toFixed(1)} ms`);

  // A string, so the page gets the loop exactly as written (no helpers of the Node-side transform).
  const frames: number[] = await frame.evaluate(`new Promise((resolve) => {
    const area = document.getElementById('browseContent');
    const max = area.scrollHeight - area.clientHeight;
    const times = [];
    let last = performance.now();
    let pos = 0;
    let dir = 1;
    function step() {
      const now = performance.now();
      times.push(now - last);
      last = now;
      pos += dir * 40;
      if (pos >= max) dir = -1;
      area.scrollTop = pos;
      if (dir < 0 && pos <= 0) resolve(times.slice(1));
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`);
  // The comparison function is needed because a plain sort compares numbers as text and would put
  // 16.7 before 9.5.
  frames.sort((a, b) => a - b);
  // Takes the value at the rank in the sorted list: with 200 frames, p50 is index 100. The cap
  // keeps p = 100 from reading past the end.
  const pct = (p: number) => frames[Math.min(frames.length - 1, Math.floor((p / 100) * frames.length))];
  // The frame count follows from the page's height at 40 pixels a step: a range of 8000 pixels
  // takes 200 steps down and 200 up, and dropping the first interval leaves 399.
  console.log(
    `scroll over ${frames.length} frames: p50 ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${frames[frames.length - 1].toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`,
  );
  // An image that failed to load is also complete, so the natural width is what shows that there
  // is a picture.
  const loaded = await frame.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.poster-img')].filter((i) => i.complete && i.naturalWidth > 0).length);
  console.log(`posters decoded after the scroll: ${loaded} of ${VIDEOS}`);
} finally {
  // The app goes first because its data folder lies inside the directory removed next.
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
}
