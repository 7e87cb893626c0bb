// The bridge and its transport on real headless windows: the published
// objects, answers and rejections, the calling window, framed pages,
// subscriptions, and what foreign pages and stray navigations get.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle, hasRequestHandler } from '../../app/src/main/ipc/registry';
import { setClipboardBackend } from '../../app/src/main/platform/clipboard';
import { setShellBackend, type ShellBackend } from '../../app/src/main/platform/shell';
import { broadcast } from '../../app/src/main/services/windowEvents';
import { getMainWindow } from '../../app/src/main/windows';
import { settle } from '../helpers/pageWait';
import { startApp, type TestApp } from './harness';

/**
 * Functions that sit directly on desktopAPI, 27 in all. The comparison is exact, so a member added
 * to or dropped from the bridge must be changed here too.
 */
const OWN = [
  'minimize', 'toggleMaximize', 'unmaximize', 'isMaximized', 'getBounds', 'setPosition', 'close', 'onMaximized',
  'openMain', 'goToTask', 'notifyTaskCreatedOnMain', 'onTaskCreatedFromMain', 'onNavigateToTask',
  'onMonitorImportTasksCreated', 'openVideoDetail', 'openImportNew', 'openCheckDuplicate', 'openStreaming',
  'duplicateScan', 'checkDuplicateOnReset', 'pickImportFolders', 'pickImportFiles', 'pickCollectFiles', 'pickImage',
  'downloadCollectTemplate', 'pickFolder', 'openDevTools',
];
/**
 * Functions grouped under a key of desktopAPI: 3 + 1 + 12 + 14 + 3 + 3 + 8 + 5 = 49 across the
 * eight groups, which with the 27 direct ones gives the 76 checked below.
 */
const NAMESPACES: Record<string, string[]> = {
  shell: ['openPath', 'showItemInFolder', 'openExternal'],
  clipboard: ['writeText'],
  video: [
    'list', 'getById', 'resetToDefaults', 'onUpdated', 'executeImportNow', 'updateLastWatchAndIncreaseCount',
    'addWatchTime', 'update', 'regeneratePoster', 'uploadPoster', 'discardTempPoster', 'removeDictIdFromAll',
  ],
  task: [
    'list', 'getById', 'resetToDefaults', 'create', 'batchCreate', 'delete', 'pause', 'resume', 'retry', 'cancel',
    'pinTop', 'pinBottom', 'getCompressPendingVideoIds', 'getSageStats',
  ],
  taskLog: ['append', 'list', 'clear'],
  settings: ['getAll', 'update', 'resetToDefaults'],
  dict: ['list', 'batchList', 'getUsageCount', 'create', 'getOrCreate', 'update', 'delete', 'resetToDefaults'],
  streaming: ['getState', 'setEnabled', 'getVideoUrl', 'onStateChanged', 'onRequestCloseConfirm'],
};

/**
 * Both records grow over the whole file and are not reset between tests, so a test reads the last
 * entry or compares the length with one it noted earlier.
 */
const opened: string[] = [];
const copied: string[] = [];
/**
 * Stands in for the desktop: links are recorded instead of opened, and the other calls do nothing.
 * The void operator discards the number push returns, so the promise resolves with no value.
 */
const fakeShell: ShellBackend = {
  openPath: async () => '',
  showItemInFolder: async () => {},
  openExternal: async (url) => void opened.push(url),
  trashItem: async () => {},
};

let t: TestApp;
let main: Page;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bridge-'));
  t = await startApp();
  // Both backends are replaced before the first test sends a request, so links and copied text
  // land in the arrays above and not on the real desktop or clipboard.
  setShellBackend(fakeShell);
  setClipboardBackend({ writeText: async (text) => void copied.push(text) });
  main = await t.mainPage();
});
afterAll(async () => {
  await t?.quit();
  setShellBackend(null);
  setClipboardBackend(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for the iframe element, then for its document to load, so that callers do not evaluate in
 * a document about to be replaced. If the page has already loaded, the second wait returns at
 * once.
 */
async function contentFrame(page: Page): Promise<Frame> {
  const handleEl = await page.waitForSelector('#contentFrame');
  const frame = await handleEl.contentFrame();
  if (!frame) throw new Error('no content frame');
  await frame.waitForLoadState('load');
  return frame;
}

describe('published objects', () => {
  it('has exactly the members of the bridge, 76 functions, and no trash member', async () => {
    // Functions cannot be passed out of the page, so only their names are collected: direct ones
    // under own, grouped ones under their group's key.
    const shape = await main.evaluate(() => {
      const api = (window as any).desktopAPI;
      const out: Record<string, string[]> = { own: [] };
      for (const [k, v] of Object.entries(api)) {
        if (typeof v === 'function') out.own.push(k);
        else out[k] = Object.keys(v as object).filter((m) => typeof (v as any)[m] === 'function');
      }
      return out;
    });
    // Both sides are sorted, so order does not matter, while a missing, extra or renamed member
    // fails. OWN is copied first because sort works in place.
    expect(shape.own.sort()).toEqual([...OWN].sort());
    const { own, ...spaces } = shape;
    expect(Object.keys(spaces).sort()).toEqual(Object.keys(NAMESPACES).sort());
    for (const [ns, members] of Object.entries(NAMESPACES)) expect(spaces[ns].sort()).toEqual([...members].sort());
    // A separate check on the total: adding a member to both the bridge and the lists above still
    // fails until this number is changed deliberately.
    expect(own.length + Object.values(spaces).flat().length).toBe(76);
    expect(spaces.shell).not.toContain('trashItem');
  });

  it('bakes CorvaleEnv in, and an installed build answers openDevTools without asking the core', async () => {
    // The core's handler is replaced by one that counts its calls. A count of zero shows that the
    // disabled answer was made inside the page; startApp runs as a packaged build unless told
    // otherwise.
    let asked = 0;
    handle('devtools:toggle', () => {
      asked++;
      return { ok: true };
    });
    // The signature is the version alone or the version with a colon and digits, so '1.4.0' and
    // '1.4.0:123' both match while '1.4.0:' does not.
    expect(await main.evaluate(() => (window as any).CorvaleEnv)).toEqual({
      isPackaged: true,
      appVersion: '1.4.0',
      welcomeGuideSignature: expect.stringMatching(/^1\.4\.0(:\d+)?$/),
    });
    expect(await main.evaluate(() => (window as any).desktopAPI.openDevTools())).toEqual({ ok: false, disabled: true });
    expect(asked).toBe(0);
  });
});

describe('requests', () => {
  it('answers a framed page like its top page and counts it as the main window', async () => {
    const frame = await contentFrame(main);
    // The frame has no bridge object of its own; its pages call the one on window.top, as the
    // requests below do.
    expect(await frame.evaluate(() => typeof (window as any).desktopAPI)).toBe('undefined');
    const top = await main.evaluate(() => (window as any).desktopAPI.settings.getAll());
    const framed = await frame.evaluate(() => (window.top as any).desktopAPI.settings.getAll());
    expect(framed).toEqual(top);
    // The list is compared only when a handler for the channel is registered; otherwise this step
    // is skipped without failing.
    if (hasRequestHandler('video:list')) {
      const topList = await main.evaluate(() => (window as any).desktopAPI.video.list({}));
      expect(await frame.evaluate(() => (window.top as any).desktopAPI.video.list({}))).toEqual(topList);
    }
    // The handler answers with the id of the window it takes as the sender, so a call made from
    // the frame shows which window it is counted for. The replacement stays registered for the
    // rest of the file.
    handle('task:getSageStats', (sender) => sender.windowId);
    expect(await frame.evaluate(() => (window.top as any).desktopAPI.task.getSageStats())).toBe(getMainWindow()!.id);
  });

  it('rejects with the core error message and packs the two special members into one record', async () => {
    handle('task:pinTop', () => {
      throw new Error('任务不存在');
    });
    // Both outcomes become a string inside the page, so an unexpected success yields 'ok' and
    // fails the comparison instead of passing unnoticed.
    expect(
      await main.evaluate(() => (window as any).desktopAPI.task.pinTop(1).then(() => 'ok', (e: Error) => e.message)),
    ).toBe('任务不存在');
    // These handlers echo their argument list, which shows what crossed the bridge:
    // addWatchTime(7, 12.5) takes two positional values, but the core receives one record, { id:
    // 7, deltaSeconds: 12.5 }.
    handle('video:addWatchTime', (_s, ...args) => args);
    handle('video:executeImportNow', (_s, ...args) => args);
    expect(await main.evaluate(() => (window as any).desktopAPI.video.addWatchTime(7, 12.5))).toEqual([
      { id: 7, deltaSeconds: 12.5 },
    ]);
    expect(await main.evaluate(() => (window as any).desktopAPI.video.executeImportNow(['/a']))).toEqual([
      { paths: ['/a'] },
    ]);
  });

  it('routes only the channels of the bridge: trashItem and the rest stay out of reach', async () => {
    const file = path.join(dir, 'keep.txt');
    writeFileSync(file, 'x');
    const answers = await main.evaluate(
      async (target) => {
        // Calls the raw binding beneath desktopAPI, since the published object offers no member
        // for the first two channels. The settings request is the control: it shows that the same
        // call form works for a routed channel.
        const ipc = (window as any).__corvaleIpc;
        return Promise.all([
          ipc({ t: 'req', c: 'shell:trashItem', a: [target] }),
          ipc({ t: 'req', c: 'app:getVersionSync', a: [] }),
          ipc({ t: 'req', c: 'settings:getAll', a: [] }).then((a: any) => a.ok),
        ]);
      },
      file,
    );
    // An unroutable channel still gets an answer, with ok false and the reason in e; the promise
    // does not reject.
    expect(answers[0]).toEqual({ ok: false, e: '通道不可用: shell:trashItem' });
    expect(answers[1]).toEqual({ ok: false, e: '通道不可用: app:getVersionSync' });
    expect(answers[2]).toBe(true);
  });

  it('hands shell and clipboard requests to the desktop with their checks', async () => {
    // The surrounding spaces are trimmed before the address is handed on, while the upper-case
    // scheme and host are kept as typed.
    const result = await main.evaluate(() => (window as any).desktopAPI.shell.openExternal('  HTTPS://Example.com/A  '));
    expect(result).toEqual({ success: true });
    expect(opened.at(-1)).toBe('HTTPS://Example.com/A');
    // Zero is falsy, so this checks that a value is turned into text and not dropped as if nothing
    // had been given: 0 is copied as '0'.
    expect(await main.evaluate(() => (window as any).desktopAPI.clipboard.writeText(0))).toEqual({ success: true });
    expect(copied.at(-1)).toBe('0');
  });
});

describe('focus', () => {
  it('a window keeps the focus while its content frame has it', async () => {
    const frame = await contentFrame(main);
    // The focus event is dispatched by hand, and the host is polled because the page's report
    // reaches it asynchronously.
    await main.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => t.host.focusedWindow()?.id).toBe(getMainWindow()!.id);
    // Moving the focus into the frame takes it from the top window, yet document.hasFocus() on the
    // top page stays true while a frame inside it is focused. The host's view has to agree with
    // that.
    await frame.evaluate(() => {
      const input = document.createElement('input');
      document.body.append(input);
      input.focus();
    });
    expect(await main.evaluate(() => document.hasFocus())).toBe(true);
    // A blur report would go out before the answer to a later request on the same binding.
    await settle(main, true);
    await main.evaluate(() => (window as any).desktopAPI.isMaximized());
    expect(t.host.focusedWindow()?.id).toBe(getMainWindow()!.id);
  });
});

describe('subscriptions', () => {
  it('a remover ends exactly its own registration', async () => {
    await main.evaluate(() => {
      const api = (window as any).desktopAPI;
      const w = window as any;
      w.__got = [];
      // The same function is registered twice on purpose, to show that registrations are kept
      // apart even when the callback is identical.
      const same = (p: unknown) => w.__got.push(['same', p]);
      w.__offA = api.onMonitorImportTasksCreated(same);
      api.onMonitorImportTasksCreated(same);
      api.onMonitorImportTasksCreated((p: unknown) => w.__got.push(['other', p]));
    });
    broadcast('monitor:importTasksCreated', { createdCount: 1 });
    await main.waitForFunction(() => (window as any).__got.length === 3);
    await main.evaluate(() => (window as any).__offA());
    broadcast('monitor:importTasksCreated', { createdCount: 2 });
    // The first broadcast gives 3 entries and the second adds 2, one for each registration left. A
    // remover that matched by function would drop both copies of same, leaving the total at 4, and
    // this wait would time out.
    await main.waitForFunction(() => (window as any).__got.length === 5);
    expect(await main.evaluate(() => (window as any).__got)).toEqual([
      ['same', { createdCount: 1 }],
      ['same', { createdCount: 1 }],
      ['other', { createdCount: 1 }],
      ['same', { createdCount: 2 }],
      ['other', { createdCount: 2 }],
    ]);
  });
});

describe('pushed events', () => {
  it('carry plain JSON', async () => {
    // The listeners of the subscriptions test are still registered and push to their own array, so
    // this test collects into a separate one.
    await main.evaluate(() => {
      const w = window as any;
      w.__plain = [];
      w.desktopAPI.onMonitorImportTasksCreated((p: unknown) => w.__plain.push(p));
    });
    // The payload follows the rules of JSON: the date becomes its ISO string, keys holding
    // undefined or a function disappear, and the list passes unchanged.
    broadcast('monitor:importTasksCreated', { when: new Date(0), skip: undefined, run: () => 1, list: [1, 'a'] });
    await main.waitForFunction(() => (window as any).__plain.length === 1);
    expect(await main.evaluate(() => (window as any).__plain[0])).toEqual({ when: '1970-01-01T00:00:00.000Z', list: [1, 'a'] });
  });
});

describe('foreign pages and navigation', () => {
  it('a framed page from outside the application gets no bridge and no answer', async () => {
    const frame = await contentFrame(main);
    // Adds the iframe inside the content frame, two levels below the top page, and resolves on its
    // load event.
    const addFrame = (src: string) =>
      frame.evaluate((url) => {
        const f = document.createElement('iframe');
        f.src = url;
        document.body.append(f);
        return new Promise((r) => f.addEventListener('load', r, { once: true }));
      }, src);

    await addFrame('data:text/html,<title>elsewhere</title>');
    const inner = main.frames().find((f) => f.url().startsWith('data:'))!;
    expect(inner).toBeTruthy();
    // The binding itself can be called from this frame, but the call rejects, unlike an unknown
    // channel asked from an application page, which gets an answer with ok false. Both outcomes
    // are mapped to plain values so that they can be returned.
    const outcome = await inner.evaluate(async () => {
      const ipc = (window as any).__corvaleIpc;
      const answer = await ipc({ t: 'req', c: 'settings:getAll', a: [] }).then(
        (a: unknown) => ({ answered: a }),
        () => 'refused',
      );
      return { bridge: typeof (window as any).desktopAPI, answer };
    });
    expect(outcome).toEqual({ bridge: 'undefined', answer: 'refused' });

    // A foreign file shares the app pages' origin, so it would reach the top page's bridge: it never runs.
    const foreign = path.join(dir, 'foreign.html');
    // The page leaves two marks on the top window: one as soon as its script runs, the other only
    // once a bridge request is answered. Together they tell a page that ran from one that also got
    // data.
    writeFileSync(
      foreign,
      '<!doctype html><title>x</title><script>window.top.__foreignRan = true;' +
        'window.top.desktopAPI.settings.getAll().then(() => { window.top.__foreignAnswered = true; });</script>',
    );
    await addFrame(new URL(`file://${foreign}`).href);
    // Had its request gone out, its answer would come before this later one.
    await main.evaluate(() => (window as any).desktopAPI.settings.getAll());
    await settle(main);
    expect(await main.evaluate(() => [(window as any).__foreignRan, (window as any).__foreignAnswered])).toEqual([
      undefined,
      undefined,
    ]);
    expect(main.frames().some((f) => f.url().endsWith('foreign.html'))).toBe(false);
  });

  it('a top page is kept on application pages; web links go to the browser; window.open is refused', async () => {
    const foreign = path.join(dir, 'elsewhere.html');
    writeFileSync(foreign, '<!doctype html><title>elsewhere</title>');
    const indexUrl = main.url();
    // Earlier tests may already have recorded links, so the check below is relative to this count.
    const before = opened.length;

    // The .invalid domain is reserved and never resolves, so the test needs no network. The
    // address must reach the shell backend while the page's own URL stays as it was.
    await main.evaluate(() => {
      location.href = 'https://example.invalid/page';
    });
    await expect.poll(() => opened.length).toBe(before + 1);
    expect(opened.at(-1)).toBe('https://example.invalid/page');
    expect(main.url()).toBe(indexUrl);

    expect(await main.evaluate(() => window.open('pages/video.html'))).toBeNull();
    const frame = await contentFrame(main);
    expect(await frame.evaluate(() => window.open('pages/video.html'))).toBeNull();
    // What a page opens all the same (a link with a target) is closed again.
    const popup = t.host.context.waitForEvent('page');
    // The popup listener is already registered at this point, because the page event can fire
    // before this evaluate returns.
    await frame.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'about:blank';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    const stray = await popup;
    await expect.poll(() => stray.isClosed(), { timeout: 10_000 }).toBe(true);

    // While the page is being taken back, evaluate can throw because its context is destroyed; the
    // catch turns that into 'navigating' and the poll tries again. It ends only when the original
    // address and a bridge of type object are seen together.
    await main.evaluate((url) => {
      location.href = url;
    }, new URL(`file://${foreign}`).href);
    // Taken back to its own page, with the bridge in place again.
    await expect
      .poll(
        () =>
          main
            .evaluate(() => `${location.href} ${typeof (window as any).desktopAPI}`)
            .catch(() => 'navigating'),
        { timeout: 10_000 },
      )
      .toBe(`${indexUrl} object`);
    // Only the main window may remain: the stray popup is closed, and no attempt above has left
    // another page open.
    expect(t.host.context.pages().filter((p) => !p.isClosed())).toHaveLength(1);
  });
});
