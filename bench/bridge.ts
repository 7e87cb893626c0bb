// What the bridge costs: the round trip of a request that does nothing in the
// core (page -> core -> page), and how many pushed events a page takes per second.
// Run with `npm run bench -- bridge`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp } from '../app/src/main/app';
import { handle } from '../app/src/main/ipc/registry';
import type { ChromiumHost } from '../app/src/main/platform/chromiumHost';
import { createScriptedDialogProvider } from '../app/src/main/platform/dialogs';
import { broadcast } from '../app/src/main/services/windowEvents';

const CALLS = 10_000;
const EVENTS = 10_000;

/**
 * The app gets a fresh user data folder under the system temp directory, so each run starts empty
 * and leaves nothing behind once the finally block has removed it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
const app = await launchApp({
  userDataDir: dir,
  headless: true,
  packaged: true,
  dialogs: createScriptedDialogProvider(),
  healthCheckDelayMs: 0,
});
try {
  const host = app.host as ChromiumHost;
  const page = host.pageOf(app.mainWindow()!)!;
  // Timing waits for the loaded file: page, since the calls below need its desktopAPI, and for
  // upkeepDone, so that work does not overlap the samples.
  await page.waitForURL((u) => u.protocol === 'file:', { waitUntil: 'load' });
  await app.upkeepDone;

  // A routed channel whose handler does nothing, so only the bridge is measured.
  handle('task:getSageStats', () => null);
  // This callback runs inside the page and cannot close over CALLS, so the count is passed in as
  // n. The first 200 calls are an untimed warm-up.
  const times = await page.evaluate(async (n) => {
    const api = (window as any).desktopAPI;
    for (let i = 0; i < 200; i++) await api.task.getSageStats();
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await api.task.getSageStats();
      out.push(performance.now() - t0);
    }
    return out;
  }, CALLS);
  times.sort((a, b) => a - b);
  // Reads a quantile by index from the sorted times: with 10,000 samples, 0.5 picks index 5000 and
  // 0.99 picks 9900. The clamp keeps q = 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const total = times.reduce((s, v) => s + v, 0);
  console.log(
    `request round trip (${CALLS} sequential no-op calls): median ${at(0.5).toFixed(3)} ms, ` +
      `p99 ${at(0.99).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms, ${(CALLS / (total / 1000)).toFixed(0)} calls/s`,
  );

  // The listener must be in place before the first broadcast, or early events would go uncounted
  // and the wait below would time out. The counter sits on window so that the later
  // waitForFunction can read it.
  await page.evaluate(() => {
    const w = window as any;
    w.__count = 0;
    w.desktopAPI.video.onUpdated(() => {
      w.__count++;
    });
  });
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) broadcast('video:updated', { action: 'updated', videoId: i });
  // The count is polled every 50 ms, so the measured time can run past the last event by about
  // that much.
  await page.waitForFunction((n) => (window as any).__count >= n, EVENTS, { timeout: 300_000, polling: 50 });
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `pushed events (${EVENTS} video:updated to one window): ${seconds.toFixed(2)} s, ${(EVENTS / seconds).toFixed(0)} events/s`,
  );
} finally {
  // Quit comes first, so the app is no longer using the folder when it is deleted.
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
}
