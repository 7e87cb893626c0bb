// The four data wrappers in a real page: argument rules, the top page's bridge
// found at every call, and the bracketed error without a bridge.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getRendererRoot } from '../../app/src/main/platform/appInfo';
import { launchTestBrowser, type TestBrowser } from '../helpers/browser';

/**
 * Each name serves twice: as the script file to load and as the global that the evaluated calls
 * use.
 */
const WRAPPERS = ['videoAPI', 'taskAPI', 'settingsAPI', 'dictAPI'];

let browser: TestBrowser;
let page: Page;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // A new page per test starts without desktopAPI, so each test decides for itself whether a
  // bridge exists, and no recorded call leaks into the next one. The browser itself is shared.
  page = await browser.context.newPage();
  for (const name of WRAPPERS) {
    await page.addScriptTag({ path: path.join(getRendererRoot(), 'assets', 'js', 'api', `${name}.js`) });
  }
});

/** Installs a recording bridge with the given namespaces (each member answers its arguments). */
async function fakeBridge(namespaces: Record<string, string[]>): Promise<void> {
  // Functions cannot be passed into the page, so only the names travel there and the members are
  // built inside it.
  await page.evaluate((spaces) => {
    const w = window as any;
    w.__sent = [];
    const api: Record<string, Record<string, unknown>> = {};
    for (const [ns, members] of Object.entries(spaces)) {
      api[ns] = {};
      for (const m of members) {
        // Logs the call as 'namespace:member' with its full argument list, so a test sees what the
        // wrapper sent after filling in its defaults.
        api[ns][m] = (...args: unknown[]) => {
          w.__sent.push([`${ns}:${m}`, args]);
          return Promise.resolve(args);
        };
      }
    }
    w.desktopAPI = api;
  }, namespaces);
}

/**
 * Runs a call in the page and sorts its end into value, rejected or thrown. Two separate try
 * blocks are needed: a single one around the await would make a wrapper that throws at once look
 * the same as one whose promise rejects.
 */
const run = (code: string): Promise<unknown> =>
  page.evaluate(async (c) => {
    let result: unknown;
    try {
      // Called indirectly, eval runs in the global scope, so the code sees the wrappers and none
      // of the local names here.
      result = (0, eval)(c);
    } catch (e) {
      return { thrown: (e as Error).message };
    }
    try {
      return { value: await result };
    } catch (e) {
      return { rejected: (e as Error).message };
    }
  }, code);
const sent = (): Promise<unknown> => page.evaluate(() => (window as any).__sent);

describe('argument rules', () => {
  // The dict namespace has no member for usage counts on purpose of the test that expects 0 below;
  // adding one here would change what that test shows.
  beforeEach(() =>
    fakeBridge({
      video: ['list', 'getById', 'resetToDefaults'],
      task: ['list', 'create', 'pinTop'],
      taskLog: ['list', 'clear'],
      settings: ['getAll', 'update'],
      dict: ['batchList', 'getOrCreate', 'create', 'update'],
    }),
  );

  // Missing or falsy options such as 0, null, false or an empty text become {}, and batchList gets
  // [] instead. Ids are passed on untouched, even 0. In each expected pair the second item is the
  // argument list, so [{}] means one empty object.
  it.each([
    ['videoAPI.list()', ['video:list', [{}]]],
    ['videoAPI.list(0)', ['video:list', [{}]]],
    ['videoAPI.list({ page: 2 })', ['video:list', [{ page: 2 }]]],
    ['videoAPI.getById(0)', ['video:getById', [0]]],
    ['taskAPI.create(null)', ['task:create', [{}]]],
    ['taskAPI.pinTop(5)', ['task:pinTop', [5]]],
    ['taskAPI.logList("")', ['taskLog:list', [{}]]],
    ['taskAPI.logClear(3)', ['taskLog:clear', [3]]],
    ['settingsAPI.update(false)', ['settings:update', [{}]]],
    ['dictAPI.batchList()', ['dict:batchList', [[]]]],
    ['dictAPI.getOrCreate("actor")', ['dict:getOrCreate', ['actor', '']]],
    ['dictAPI.create("tag")', ['dict:create', ['tag', {}]]],
    ['dictAPI.update(4, 0)', ['dict:update', [4, {}]]],
  ])('%s sends %j', async (code, expected) => {
    await run(code);
    // The complete log is compared, so a wrapper that sent its request twice would fail as well.
    expect(await sent()).toEqual([expected]);
  });

  it('answers 0 for a usage count the bridge cannot give', async () => {
    expect(await run('dictAPI.getUsageCount(1)')).toEqual({ value: 0 });
    // The empty log shows that the 0 comes from the wrapper itself and not from a bridge answer.
    expect(await sent()).toEqual([]);
  });

  it('offers none of batchCreate, getSageStats or the log append', async () => {
    expect(await page.evaluate(() => ['batchCreate', 'getSageStats', 'append', 'logAppend'].filter((m) => m in (window as any).taskAPI))).toEqual([]);
  });
});

describe('without a bridge', () => {
  it.each([
    ['videoAPI.list()', /^\[videoAPI\].*desktopAPI\.video/],
    ['taskAPI.getById(1)', /^\[taskAPI\].*desktopAPI\.task/],
    ['settingsAPI.getAll()', /^\[settingsAPI\].*desktopAPI\.settings/],
    ['dictAPI.list("tag")', /^\[dictAPI\].*desktopAPI\.dict/],
  ])('%s throws at once', async (code, message) => {
    // The thrown field is filled only by a synchronous error; a rejected promise would leave it
    // undefined and the match would fail.
    const outcome = (await run(code)) as { thrown?: string };
    expect(outcome.thrown).toMatch(message);
    expect(outcome.thrown).toContain('桥接不可用');
  });

  it('taskAPI log members check the taskLog namespace on its own', async () => {
    // The task namespace is present here, so the error can only come from a separate check for
    // taskLog.
    await fakeBridge({ task: ['list'] });
    expect(((await run('taskAPI.logClear(1)')) as { thrown?: string }).thrown).toMatch(/^\[taskAPI\].*taskLog/);
    expect(await sent()).toEqual([]);
  });

  it('looks the bridge up at each call, so one that appears later is used', async () => {
    // This failure must not be remembered: the same wrapper object in the same page has to succeed
    // once the bridge is there.
    expect(((await run('settingsAPI.getAll()')) as { thrown?: string }).thrown).toMatch(/settingsAPI/);
    await fakeBridge({ settings: ['getAll'] });
    await run('settingsAPI.getAll()');
    expect(await sent()).toEqual([['settings:getAll', []]]);
  });
});

describe('bridge set-up', () => {
  const roots: string[] = [];
  afterAll(async () => {
    const { rmSync } = await import('node:fs');
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });
  // Builds a small renderer folder on disk, with a top page that frames an inner one, and opens it
  // with the bridge script installed. The sync record holds the start-up answers by channel name.
  const setUp = async (sync: Record<string, unknown>, file = 'index.html'): Promise<Page> => {
    const { buildBridgeInitScript, rendererRootUrl } = await import('../../app/src/main/platform/chromium/pages');
    const { mkdtempSync, writeFileSync, mkdirSync } = await import('node:fs');
    const os = await import('node:os');
    const root = mkdtempSync(path.join(os.tmpdir(), 'corvale-bridge-page-'));
    roots.push(root);
    mkdirSync(path.join(root, 'pages'));
    writeFileSync(path.join(root, file), '<!doctype html><iframe src="pages/inner.html"></iframe>');
    writeFileSync(path.join(root, 'pages', 'inner.html'), '<!doctype html><p>inner</p>');
    const p = await browser.context.newPage();
    // Has to come before goto, because init scripts run only in documents created afterwards. They
    // run in every frame, so the inner page gets the script too.
    await p.addInitScript({ content: buildBridgeInitScript({ sync, rendererRootUrl: rendererRootUrl(root) }) });
    await p.goto(rendererRootUrl(root) + file);
    return p;
  };

  it('falls back to false and two empty texts when the start-up answers are missing or wrong, and the page still loads', async () => {
    // Covers both ways an answer can fail: a text where a boolean belongs, a number where a text
    // belongs, and no entry at all for the welcome guide signature.
    const p = await setUp({ 'app:getPackagedSync': 'yes', 'app:getVersionSync': 7 });
    expect(await p.evaluate(() => (window as any).CorvaleEnv)).toEqual({
      isPackaged: false,
      appVersion: '',
      welcomeGuideSignature: '',
    });
    expect(await p.evaluate(() => typeof (window as any).desktopAPI.settings.getAll)).toBe('function');
    // Without the core's binding a request rejects instead of hanging.
    expect(
      await p.evaluate(() => (window as any).desktopAPI.settings.getAll().then(() => 'answered', (e: Error) => e.message)),
    ).toBe('桥接不可用');
    // Since the script also ran in this frame, the undefined below shows that the script itself
    // keeps desktopAPI to the top page.
    const inner = p.frames().find((f) => f.url().endsWith('inner.html'))!;
    expect(await inner.evaluate(() => typeof (window as any).desktopAPI)).toBe('undefined');
    await p.close();
  });

  it('publishes nothing on a page outside the renderer folder', async () => {
    const p = await browser.context.newPage();
    const { buildBridgeInitScript } = await import('../../app/src/main/platform/chromium/pages');
    // The page opened next is a data: address, which cannot lie under this root, so the script has
    // to leave both globals unset.
    await p.addInitScript({ content: buildBridgeInitScript({ sync: {}, rendererRootUrl: 'file:///nowhere/' }) });
    await p.goto('data:text/html,<p>x</p>');
    expect(await p.evaluate(() => [typeof (window as any).desktopAPI, typeof (window as any).CorvaleEnv])).toEqual([
      'undefined',
      'undefined',
    ]);
    await p.close();
  });
});
