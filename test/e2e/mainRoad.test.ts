// The main road, end to end, on the real core and real windows: import a
// folder from the import window, see the posters, play a video in its player
// window, share the library on the LAN, log in and stream over HTTP, and
// switch sharing off by closing the sharing window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createScriptedDialogProvider } from '../../app/src/main/platform/dialogs';
import { startApp, type TestApp } from './harness';
import { makeClip } from '../helpers/media';
import { until } from '../helpers/pageWait';
import { PLAYER_CLIP, shot } from './secondaryWindowsStandIn';

let lib = '';
let t: TestApp | null = null;

/**
 * Binding to port 0 lets the system choose a free port. The number is not reserved once the probe
 * socket closes, so ask for it right before it is used.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '0.0.0.0', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolving inside the close callback guarantees that the probe has let go of the port
      // before the caller gets it.
      srv.close(() => resolve(port));
    });
  });
}


// The clips have different lengths, so the duration 00:05 in the player can only belong to the
// third one. Keys after the spread override those of PLAYER_CLIP.
beforeAll(() => {
  lib = mkdtempSync(path.join(os.tmpdir(), 'corvale-road-'));
  makeClip(path.join(lib, 'sunrise.mp4'), { ...PLAYER_CLIP, seconds: 4 });
  makeClip(path.join(lib, 'harbour.mkv'), { ...PLAYER_CLIP, seconds: 3, size: '480x270', pattern: 'testsrc', tone: 660 });
  makeClip(path.join(lib, '夜航 #2.mp4'), { ...PLAYER_CLIP, seconds: 5, pattern: 'smptebars', tone: 880 });
});
afterAll(async () => {
  // The app quits before its library folder is removed, so that it no longer works on files that
  // are being deleted.
  await t?.quit();
  rmSync(lib, { recursive: true, force: true });
});

describe('main road', () => {
  // The whole road is a single test because each step needs the state left by the one before. The
  // import wait alone may take 90 seconds, hence the long limit.
  it('imports, shows, plays, shares and stops sharing', { timeout: 180_000 }, async () => {
    const dialogs = createScriptedDialogProvider([[lib]]);
    t = await startApp({ dialogs });
    const main = await t.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 }).catch(() => {});
    const welcome = main.locator('#welcomeGuideDismissBtn');
    // An error while looking for the guide counts as "not visible", so the test runs with or
    // without it.
    if (await welcome.isVisible().catch(() => false)) await welcome.click();

    // 1. The import window, from the shell's title bar.
    await main.click('#openImportBtn');
    const imp = await t.waitForWindow('import');
    await imp.page.click('#selectImportFolderBtn');
    await imp.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 1);
    expect(await imp.page.inputValue('#importFolderInput')).toBe(lib);
    expect(dialogs.asked[0]?.title).toBe('选择导入文件夹');
    await shot(imp.page, 'road-1-import');
    await imp.page.click('#btnConfirm');
    await imp.page.click('.cv-dialog-confirm');
    // The closing is observed through the window object, since a page that has gone can no longer
    // be asked anything.
    await until(async () => imp.win.isClosed(), (v) => v, 10_000, 'the import window to close');

    // 2. The task runs to the end.
    const api = (p: Page, fn: string, ...args: unknown[]) =>
      p.evaluate(([f, a]) => {
        // 'task.list' splits into the namespace task and the member list; a name without a dot is
        // called directly on the bridge. The name and arguments travel as a parameter because the
        // function runs in the page and cannot see variables of the test.
        const [ns, member] = (f as string).split('.');
        const api = (window as any).desktopAPI;
        return member ? api[ns][member](...(a as unknown[])) : api[ns](...(a as unknown[]));
      }, [fn, args] as const);
    // A failed task ends the wait as well, so the status check below reports it at once instead of
    // after 90 seconds.
    const task = await until(
      async () => ((await api(main, 'task.list', { type: 'import' })) as any).items?.[0],
      (item: any) => item?.status === 'completed' || item?.status === 'failed',
      90_000,
      'the import task',
    );
    expect(task.status).toBe('completed');
    // The real clock stamps this title, so only its form can be checked.
    expect(task.title).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}导入$/);
    expect(task).toMatchObject({ importType: 'folder', source: 'manual', importedFiles: 3, failedFiles: 0 });

    // 3. Posters in the library grid.
    const grid = main.frameLocator('#contentFrame');
    // Cards are counted before pictures: a card can exist while its poster is still loading. An
    // image that is loading or broken has a naturalWidth of 0, so the second wait counts only
    // those that really arrived.
    await until(() => grid.locator('.poster-card').count(), (n) => n === 3, 20_000, 'three cards');
    await until(
      () => grid.locator('.poster-card img.poster-img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      (n) => n === 3,
      20_000,
      'three loaded posters',
    );
    await shot(main, 'road-2-library');

    // 4. A player window from the card of the file with a Chinese name and a "#".
    const card = grid.locator('.poster-card', { hasText: '夜航' });
    await card.hover();
    await card.locator('.video-detail-area').click({ force: true });
    const player = await t.waitForWindow('videoDetail');
    // A readyState of 1 means the metadata is loaded, which is the earliest point at which the
    // duration is known.
    await player.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1, null, { timeout: 15_000 });
    expect(await player.page.textContent('#duration')).toBe('00:05');
    await player.page.click('#playPauseBtn');
    await player.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime >= 2, null, { timeout: 15_000 });
    // The label may lag behind or run ahead of the two seconds just reached, so any value from 2
    // to 5, the length of the clip, is accepted.
    await player.page.waitForFunction(() => /^00:0[2-5]$/.test(document.getElementById('currentTime')!.textContent ?? ''));
    await player.page.click('#playPauseBtn');
    await player.page.click('.vd-tab[data-tab="info"]');
    await player.page.waitForFunction(() => document.querySelector('[data-field="playCount"]')?.textContent === '1');
    await shot(player.page, 'road-3-player');

    // 5. Sharing on, with a password, from the sharing window.
    await main.click('#openStreamingBtn');
    const sw = await t.waitForWindow('streaming');
    const port = await freePort();
    await sw.page.fill('#portInput', String(port));
    await sw.page.fill('#passInput', 'road-pass-1');
    await sw.page.click('#mainSwitch');
    // The address field is empty until sharing runs, so a value in it is the signal that requests
    // can be made.
    await sw.page.waitForFunction(() => (document.getElementById('streamingUrl') as HTMLInputElement).value !== '', null, { timeout: 10_000 });
    expect(await sw.page.inputValue('#streamingUrl')).toMatch(new RegExp(`^http://[\\d.]+:${port}/$`));
    expect(await sw.page.textContent('#activePassHint')).toBe('访问密码：******');
    await sw.page.waitForSelector('#qrContainer img');
    await shot(sw.page, 'road-4-sharing');

    // 6. A browser on the LAN: log in on 127.0.0.1, read the list, stream a range.
    const base = `http://127.0.0.1:${port}`;
    // The refusal without a cookie is the baseline: the same request succeeding later is then owed
    // to the login.
    expect((await fetch(`${base}/api/list`)).status).toBe(403);
    // With redirect set to manual, fetch returns the 302 itself. Following it would lose the
    // Set-Cookie header, as fetch keeps no cookies here.
    const login = await fetch(`${base}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'password=road-pass-1',
      redirect: 'manual',
    });
    expect(login.status).toBe(302);
    // Only the name=value pair before the first semicolon goes back to the server; the rest are
    // attributes for a browser.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^streaming_session=/);
    const list = (await (await fetch(`${base}/api/list`, { headers: { cookie } })).json()) as any;
    expect(list.items).toHaveLength(3);
    const item = list.items.find((i: any) => String(i.title ?? '').includes('夜航'));
    expect(item).toBeTruthy();
    // This request sends no cookie; the token from the list entry is passed in the address
    // instead. Both ends of the range are included, so 0-99 is 100 bytes.
    const range = await fetch(`${base}/video/${item.id}/stream?t=${item.token}`, { headers: { range: 'bytes=0-99' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    const bytes = new Uint8Array(await range.arrayBuffer());
    expect(bytes.length).toBe(100);
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read "ftyp".
    expect(Buffer.from(bytes.slice(4, 8)).toString('latin1')).toBe('ftyp');

    // 7. Closing the sharing window asks, switches sharing off, then closes.
    await sw.page.click('#closeBtn');
    await sw.page.waitForSelector('.cv-dialog');
    expect(await sw.page.textContent('.cv-dialog-title')).toBe('确认关闭');
    await shot(sw.page, 'road-5-close');
    await sw.page.click('.cv-dialog-confirm');
    await until(async () => sw.win.isClosed(), (v) => v, 10_000, 'the sharing window to close');
    // The state is asked through the main window because the sharing window no longer exists.
    expect(((await api(main, 'streaming.getState')) as any).enabled).toBe(false);
    // fetch rejects only when no response arrives, not on a status such as 403, so this shows that
    // nothing answers on the port any more.
    await expect(fetch(`${base}/api/list`, { headers: { cookie } })).rejects.toThrow();
  });
});
