// Real headless windows: kinds and sizes, reuse, maximise reports, position,
// the sharing window's close guard and the two relays to the main window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle } from '../../app/src/main/ipc/registry';
import { streamingServer } from '../../app/src/main/services/streaming/streamingServer';
import { getMainWindow } from '../../app/src/main/windows';
import { until } from '../helpers/pageWait';
import { startApp, type TestApp } from './harness';
import { freePort } from '../helpers/freePort';

/** Records every pushed event a page subscribes to, from before its own scripts run. */
const RECORDER = `(() => {
  const api = window.desktopAPI;
  if (!api) return;
  window.__events = [];
  const events = {
    onMaximized: 'window:maximized', onNavigateToTask: 'app:navigateToTask',
    onTaskCreatedFromMain: 'app:taskCreatedFromChild', checkDuplicateOnReset: 'checkDuplicate:resetToStep1',
  };
  for (const [member, channel] of Object.entries(events)) {
    api[member]((payload) => window.__events.push({ channel, payload }));
  }
  api.streaming.onRequestCloseConfirm(() => window.__events.push({ channel: 'streaming:requestCloseConfirm' }));
})();`;

/**
 * The payload is absent for streaming:requestCloseConfirm, where the recorder pushes the channel
 * alone.
 */
type Seen = { channel: string; payload?: unknown };
/**
 * Gives an empty list on a page where the recorder found no desktopAPI, so callers can poll on the
 * length without a null check.
 */
const eventsOf = (page: Page): Promise<Seen[]> => page.evaluate(() => (window as any).__events ?? []);
/**
 * Calls a bridge member inside the page and resolves with its settled answer. Member and arguments
 * travel as one tuple because evaluate passes a single serialisable value into the page.
 */
const api = (page: Page, member: string, ...args: unknown[]): Promise<any> =>
  page.evaluate(([m, a]) => (window as any).desktopAPI[m as string](...(a as unknown[])), [member, args] as const);


let t: TestApp;
/**
 * Not fixed for the whole run: the first goToTask test closes the main window and stores the
 * reopened page here, and the tests after it work on that new page.
 */
let main: Page;
beforeAll(async () => {
  t = await startApp();
  await t.host.context.addInitScript({ content: RECORDER });
  main = await t.mainPage();
  // An init script acts only on documents created after it was added, and the main page was loaded
  // before that. The reload gives it a document with the recorder in place; windows opened later
  // in this context have it from the start.
  await main.reload();
});
afterAll(async () => {
  // Runs after the quitting test has already called quit, so this relies on quit accepting a
  // second call.
  await t?.quit();
});

describe('window kinds', () => {
  it.each([
    ['openImportNew', 'import', 'windows/import-new.html', { content: [900, 640] }],
    ['openCheckDuplicate', 'checkDuplicate', 'windows/check-duplicate.html', { content: [900, 640] }],
    ['openStreaming', 'streaming', 'windows/streaming.html', { content: [480, 640] }],
    ['openVideoDetail', 'videoDetail', 'windows/video-detail.html', { outer: [1280, 800] }],
  ] as const)('%s opens a %s window on its page with its size', async (member, kind, pagePath, size) => {
    await api(main, member);
    const { win, page } = await t.waitForWindow(kind);
    expect(new URL(page.url()).pathname.endsWith(`/renderer/${pagePath}`)).toBe(true);
    // The two keys are measured differently: content is compared with the page's own inner width
    // and height, outer with the bounds of the whole window.
    if ('content' in size) {
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual(size.content);
    } else {
      const b = await win.getBounds();
      expect([b?.width, b?.height]).toEqual(size.outer);
    }
    await win.close();
  });

  it('gives the main window 1280 by 800 and keeps it at least at its minimum size', async () => {
    const win = getMainWindow()!;
    expect(await api(main, 'getBounds')).toMatchObject({ width: 1280, height: 800 });
    // The resize goes through the browser's own protocol and not through the bridge, so the host
    // has to notice the change by itself and correct it.
    const cdp = await t.host.context.newCDPSession(main);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // The correction may come after setWindowBounds has answered, hence the polling: 600 by 400 is
    // asked for and 1024 by 640 is what remains. Null bounds count as width 0 and keep the wait
    // going.
    const after = await until(() => win.getBounds(), (b) => (b?.width ?? 0) >= 1024);
    expect(after).toMatchObject({ width: 1024, height: 640 });
    // The main window is shared by the tests of this file, so its first size is put back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });

  it('snaps a window that may not be resized back to its size', async () => {
    await api(main, 'openImportNew');
    const { win, page } = await t.waitForWindow('import');
    // Read from the window instead of written down as 900 by 640, because that pair is the content
    // size and these are the bounds of the window.
    const size = await win.getBounds();
    const cdp = await t.host.context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 900 } });
    // The wait ends as soon as the width is back; the height is compared on the same answer, so
    // both must have been restored together.
    expect(await until(() => win.getBounds(), (b) => b?.width === size?.width)).toMatchObject({
      width: size?.width,
      height: size?.height,
    });
    await cdp.detach();
    await win.close();
  });

  it('lets a closing page send its last messages (the watch time of a player)', async () => {
    const got: unknown[] = [];
    // The registry is imported into this very process, so a handler placed here receives the
    // page's request directly and got shows what arrived.
    handle('video:addWatchTime', (_sender, record) => void got.push(record));
    await api(main, 'openVideoDetail', 8);
    const { win, page } = await t.waitForWindow('videoDetail');
    await page.evaluate(() => {
      // At pagehide the document is already going away and nobody can await the call, so the
      // message has to get out before the window is gone. The arguments 8 and 30 arrive as the
      // single record { id: 8, deltaSeconds: 30 }.
      addEventListener('pagehide', () => void (window as any).desktopAPI.video.addWatchTime(8, 30));
    });
    // The page can disappear before evaluate brings back its result, and that rejection is
    // expected here.
    await page.evaluate(() => (window as any).desktopAPI.close()).catch(() => {});
    await until(async () => got.length, (n) => n > 0);
    expect(got).toContainEqual({ id: 8, deltaSeconds: 30 });
    expect(win.isClosed()).toBe(true);
  });

  it('shows a window whose page cannot load instead of leaving it invisible', async () => {
    const win = await t.host.openWindow({ kind: 'import', page: 'windows/no-such-page', width: 900, height: 640, resizable: true, transparent: false });
    // Resolves although the page does not exist, so a failed load has to count as a first load
    // too; a host that reported only successful loads would leave this test hanging.
    await new Promise<void>((resolve) => win.onFirstLoad(resolve));
    expect(win.isClosed()).toBe(false);
    expect(t.host.windows()).toContain(win);
    win.send('window:maximized', true);
    await win.close();
  });

  // A number, a { videoId } object and a text of digits all end up as the same kind of id. A
  // negative number, other text or no argument still opens a player, but without the id parameter,
  // so searchParams.get gives null.
  it.each([
    [42, '42'],
    [{ videoId: 42 }, '42'],
    ['7', '7'],
    [-3, null],
    ['abc', null],
    [undefined, null],
  ])('openVideoDetail(%j) opens a player window with id %s', async (arg, id) => {
    await api(main, 'openVideoDetail', arg);
    const { win, page } = await t.waitForWindow('videoDetail');
    expect(new URL(page.url()).searchParams.get('id')).toBe(id);
    await win.close();
  });
});

describe('single windows are reused', () => {
  it('a second duplicate-check request brings back the same window and resets it again', async () => {
    await api(main, 'openCheckDuplicate');
    const { win, page } = await t.waitForWindow('checkDuplicate');
    // The first reset is awaited so that the second request meets a loaded window whose recorder
    // is already listening.
    await until(() => eventsOf(page), (e) => e.length >= 1);
    await api(main, 'openCheckDuplicate');
    const events = await until(() => eventsOf(page), (e) => e.length >= 2);
    expect(events.filter((e) => e.channel === 'checkDuplicate:resetToStep1')).toHaveLength(2);
    // Counts the windows as well as the events, since two resets could also come from two separate
    // windows.
    expect(t.windows().filter((w) => w.win.kind === 'checkDuplicate')).toHaveLength(1);
    await win.close();
  });

  it('openMain restores a minimised main window instead of making a second one', async () => {
    await api(main, 'minimize');
    const win = getMainWindow()!;
    expect(await win.isMinimized()).toBe(true);
    await api(main, 'openMain');
    expect(await win.isMinimized()).toBe(false);
    expect(t.windows().filter((w) => w.win.kind === 'main')).toHaveLength(1);
  });
});

describe('window control', () => {
  it('tells only the maximised player window, and toggling twice returns to the first state', async () => {
    // Player windows are not reused: two requests give two windows, and the test relies on each
    // waitForWindow call handing out a different one.
    await api(main, 'openVideoDetail', 1);
    await api(main, 'openVideoDetail', 1);
    const a = await t.waitForWindow('videoDetail');
    const b = await t.waitForWindow('videoDetail');
    const before = await a.win.getBounds();

    // Unmaximising a window that is not maximised must leave its bounds alone and send no report;
    // an extra report would break the exact [true, false] list below.
    await api(a.page, 'unmaximize');
    expect(await api(a.page, 'isMaximized')).toBe(false);
    expect(await a.win.getBounds()).toEqual(before);

    await api(a.page, 'toggleMaximize');
    expect(await api(a.page, 'isMaximized')).toBe(true);
    // The first report is awaited before toggling again, so that the list shows one report for
    // each toggle, in order.
    await until(() => eventsOf(a.page), (e) => e.length >= 1);
    await api(a.page, 'toggleMaximize');
    expect(await api(a.page, 'isMaximized')).toBe(false);
    const seen = await until(() => eventsOf(a.page), (e) => e.length >= 2);
    expect(seen.filter((e) => e.channel === 'window:maximized').map((e) => e.payload)).toEqual([true, false]);
    expect(await a.win.getBounds()).toEqual(before);
    // The other player must have recorded nothing at all, which shows that the reports go to one
    // window and are not broadcast.
    expect(await eventsOf(b.page)).toEqual([]);
    await a.win.close();
    await b.win.close();
  });

  it('moves to rounded whole pixels and ignores coordinates that are not finite numbers', async () => {
    await api(main, 'openImportNew');
    const { win, page } = await t.waitForWindow('import');
    await page.evaluate(() => (window as any).desktopAPI.setPosition(100.6, 200.4));
    expect(await until(() => api(page, 'getBounds'), (b) => b.x === 101)).toMatchObject({ x: 101, y: 200 });
    // The first four pairs put a bad coordinate beside a usable 5, so a move that applied only the
    // good half would show up as an x or y of 5. The empty list leaves both coordinates undefined.
    for (const bad of [
      ['a', 5],
      [5, null],
      [Number.NaN, 5],
      [Number.POSITIVE_INFINITY, 5],
      [],
    ]) {
      await page.evaluate((args) => (window as any).desktopAPI.setPosition(...args), bad);
    }
    // A request after the messages is answered after them.
    expect(await api(page, 'getBounds')).toMatchObject({ x: 101, y: 200 });
    await win.close();
    // A closed window answers null for its bounds, which is why the polls in this file read them
    // with optional chaining.
    expect(await win.getBounds()).toBeNull();
  });
});

describe('sharing window close guard', () => {
  it('holds both kinds of close while sharing is on and lets them through once it is off', async () => {
    await api(main, 'openStreaming');
    const { win, page } = await t.waitForWindow('streaming');
    // The server object lives in this process too, so starting it directly is enough to turn
    // sharing on for the guard; no button in the page is needed.
    const started = await streamingServer.start(await freePort(), {});
    expect(started.success).toBe(true);
    try {
      await page.evaluate(() => (window as any).desktopAPI.close());
      expect(win.isClosed()).toBe(false);
      await until(() => eventsOf(page), (e) => e.some((x) => x.channel === 'streaming:requestCloseConfirm'));

      // A system close: the page has been used, so its beforeunload handler counts.
      await page.mouse.click(10, 10);
      // With runBeforeUnload Playwright runs the handlers but does not wait for the page to close,
      // so the second confirm request has to be polled for.
      await page.close({ runBeforeUnload: true });
      const confirms = await until(
        () => eventsOf(page),
        (e) => e.filter((x) => x.channel === 'streaming:requestCloseConfirm').length >= 2,
      );
      expect(confirms.filter((x) => x.channel === 'streaming:requestCloseConfirm')).toHaveLength(2);
      expect(win.isClosed()).toBe(false);
    } finally {
      // Stopping sharing is what releases the guard for the last close below; in finally it also
      // runs when an assertion fails, so the server does not stay on for later tests.
      await streamingServer.stop();
    }
    // The page goes away before its answer can arrive.
    await page.evaluate(() => (window as any).desktopAPI.close()).catch(() => {});
    expect(await until(async () => win.isClosed(), (closed) => closed)).toBe(true);
  });
});

describe('relays to the main window', () => {
  it('goToTask opens a closed main window and its fresh page still gets the defaults', async () => {
    await api(main, 'openVideoDetail', 5);
    // The player has to be open before the main window closes, because its page is the one that
    // calls both relays afterwards.
    const player = await t.waitForWindow('videoDetail');
    await getMainWindow()!.close();
    expect(getMainWindow()).toBeNull();

    // With no main window the notice is refused and nothing opens.
    expect(await api(player.page, 'notifyTaskCreatedOnMain', { task: { id: 1 }, message: 'x' })).toEqual({ ok: false });
    expect(getMainWindow()).toBeNull();

    expect(await api(player.page, 'goToTask')).toEqual({ ok: true });
    const reopened = await t.waitForWindow('main');
    main = reopened.page;
    const seen = await until(() => eventsOf(main), (e) => e.length >= 1);
    // The whole list is compared, so this also proves that the notice refused earlier was not
    // stored and delivered to the new window.
    expect(seen).toEqual([
      { channel: 'app:navigateToTask', payload: { taskId: null, taskType: 'import', statusFilter: 'incomplete' } },
    ]);
    await player.win.close();
  });

  // Only id, type and status of a task get through, so extra is dropped. A message that is not
  // text becomes the default, while an empty text is kept as given. A payload that is no object
  // gives a null task.
  it.each([
    [{ task: { id: 3, type: 'import', status: 'waiting', extra: 1 }, message: 42 }, { task: { id: 3, type: 'import', status: 'waiting' }, message: '任务创建成功' }],
    [{ task: { id: 4, type: 'remove', status: 'waiting' }, message: '' }, { task: { id: 4, type: 'remove', status: 'waiting' }, message: '' }],
    ['not an object', { task: null, message: '任务创建成功' }],
  ])('notifyTaskCreated(%j) reaches the open main window with defaults applied', async (payload, expected) => {
    await api(main, 'openImportNew');
    const child = await t.waitForWindow('import');
    // The page's list keeps events from earlier tests, so an arrival is judged by growth: with 1
    // event before, the wait ends at 2 and the last one is compared.
    const before = (await eventsOf(main)).length;
    expect(await api(child.page, 'notifyTaskCreatedOnMain', payload)).toEqual({ ok: true });
    const seen = await until(() => eventsOf(main), (e) => e.length > before);
    expect(seen.at(-1)).toEqual({ channel: 'app:taskCreatedFromChild', payload: expected });
    await child.win.close();
  });

  it('goToTask passes the given fields and fills only the missing ones', async () => {
    const before = (await eventsOf(main)).length;
    // An empty statusFilter counts as missing and becomes 'incomplete', unlike the empty message
    // in notifyTaskCreatedOnMain, which is passed on.
    expect(await api(main, 'goToTask', { taskId: 9, taskType: 'compress', statusFilter: '' })).toEqual({ ok: true });
    const seen = await until(() => eventsOf(main), (e) => e.length > before);
    expect(seen.at(-1)?.payload).toEqual({ taskId: 9, taskType: 'compress', statusFilter: 'incomplete' });
  });
});

describe('quitting', () => {
  it('is not held up by the sharing window while sharing is on', async () => {
    await api(main, 'openStreaming');
    const { win } = await t.waitForWindow('streaming');
    await streamingServer.start(await freePort(), {});
    try {
      await t.quit();
      // Awaited apart from quit, so the window is looked at only once the application reports
      // itself closed. A guard that still held the window would show up here as a timeout or an
      // open window.
      await t.app.closed;
      expect(win.isClosed()).toBe(true);
    } finally {
      await streamingServer.stop();
    }
  });
});
