// A development run: the bridge reports it, the DevTools endpoint asked for with
// CORVALE_REMOTE_DEBUGGING_PORT opens on 127.0.0.1 (never in an installed
// build), and the developer-tools toggle acts on the focused window.
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { freePort } from '../helpers/freePort';

/**
 * Kept outside the tests so that afterEach can quit the application even after a failed assertion;
 * while it is null there is nothing to quit.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.quit();
  t = null;
  // The environment belongs to the whole test process, so a port left here would carry over into
  // the next startApp call.
  delete process.env.CORVALE_REMOTE_DEBUGGING_PORT;
});

describe('development run', () => {
  it('publishes isPackaged false and serves outside automation on the asked port', async () => {
    const port = await freePort();
    process.env.CORVALE_REMOTE_DEBUGGING_PORT = String(port);
    t = await startApp({ packaged: false });
    const main = await t.mainPage();
    expect(await main.evaluate(() => (window as any).CorvaleEnv.isPackaged)).toBe(false);

    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Pages of all contexts are flattened into one list, so the check does not depend on which
      // context holds the main page.
      const urls = outside.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls.some((u) => u.endsWith('/renderer/index.html'))).toBe(true);
    } finally {
      // A rejected disconnect is swallowed so that it cannot replace a failure raised in the try
      // block.
      await outside.close().catch(() => {});
    }

    // No window has reported the focus yet.
    await main.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await main.evaluate(() => (window as any).desktopAPI.openDevTools())).toEqual({ ok: false });

    await main.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await main.evaluate(() => (window as any).desktopAPI.openDevTools())).toEqual({ ok: true });
    const devtools = () => t!.host.context.pages().filter((p) => p.url().includes('/devtools/'));
    await expect.poll(() => devtools().length).toBe(1);
    // The same call toggles: the count goes from 1 back to 0 while the answer stays ok: true, so
    // the answer alone does not tell opening from closing.
    expect(await main.evaluate(() => (window as any).desktopAPI.openDevTools())).toEqual({ ok: true });
    await expect.poll(() => devtools().length).toBe(0);
  });

  it('an installed build ignores the debugging port', async () => {
    const port = await freePort();
    process.env.CORVALE_REMOTE_DEBUGGING_PORT = String(port);
    t = await startApp({ packaged: true });
    await t.mainPage();
    expect(t.host.remoteDebuggingPort).toBeNull();
    await expect(chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })).rejects.toThrow();
  });
});
