// The sharing server's pages in a real headless Chromium, served from 127.0.0.1.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../app/src/main/services/database';
import { StreamingServer } from '../../app/src/main/services/streaming/streamingServer';
import { launchTestBrowser, type TestBrowser } from '../helpers/browser';
import { makeClip } from '../helpers/media';
import { settle } from '../helpers/pageWait';
import { openTempCore } from '../helpers/tempCore';
import { addDict, addVideo, freePort } from '../main/streaming/fixtures';

/**
 * The browser and its context live for the whole file, while the variables from core down are
 * replaced before each test. Whatever the shared context keeps, such as cookies, therefore has to
 * be cleared between tests.
 */
let context: BrowserContext;
let browser: TestBrowser;
let core: ReturnType<typeof openTempCore>;
let server: StreamingServer;
let port: number;
let page: Page;
let base: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  browser = await launchTestBrowser();
  context = browser.context;
});
// The optional call covers a launch that failed in beforeAll, when browser was never assigned.
// console.log stays silenced until the mocks are restored here.
afterAll(async () => {
  await browser?.close();
  vi.restoreAllMocks();
});

// The server is built here but does not listen yet: each test calls start() itself, with or
// without a password. Because port and base are fixed first, a test can stop the server and start
// it again at the address an open page already uses.
beforeEach(async () => {
  core = openTempCore();
  server = new StreamingServer();
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  page = await context.newPage();
  // Nothing may leave loopback, whatever the page asks for.
  await page.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
});
// Order matters: the page goes first so that it sends nothing more, and the server stops before
// the core under it is cleaned up. Clearing the cookies keeps a login in one test from opening the
// list in the next.
afterEach(async () => {
  await page.close();
  await context.clearCookies();
  await server.stop();
  core.cleanup();
});

/**
 * An empty password passes no text key at all, which starts the server open. Checking success here
 * makes a failed start show up at once instead of as a page that never loads.
 */
async function start(password = ''): Promise<void> {
  const result = await server.start(port, password ? { text: password } : {});
  expect(result.success).toBe(true);
}

/** Counts the list requests the page makes, with their query. */
function watchListRequests(p: Page): URLSearchParams[] {
  // The returned array is live: it keeps growing after the function returns, so callers read its
  // length again later. Entries are added when a request is sent, whatever becomes of its answer.
  const seen: URLSearchParams[] = [];
  p.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/list') seen.push(url.searchParams);
  });
  return seen;
}

async function openList(): Promise<URLSearchParams[]> {
  // Listening has to begin before the navigation, or the page's own first load would be missing
  // from the array. Tests count on that entry: right after openList() the length is 1.
  const seen = watchListRequests(page);
  await page.goto(base + '/');
  await page.locator('#loading').waitFor({ state: 'hidden' });
  return seen;
}

/**
 * Reads the line once, without waiting for a particular text, so callers first wait for the load
 * that writes it.
 */
const resultLine = () => page.locator('#result-line').textContent();

describe('password form', () => {
  // The password contains a space, so the successful login also shows that the form delivers it
  // unchanged.
  it('wrong password shows the error line, the right one opens the list', async () => {
    await start('pw 1');
    await page.goto(base + '/');
    await expect(page.title()).resolves.toBe('输入密码 - Corvale');
    const field = page.getByPlaceholder('密码');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect(page.locator('#auth-error').count()).resolves.toBe(0);
    await field.fill('nope');
    await page.getByRole('button', { name: '进入' }).click();
    await page.waitForURL(base + '/?err=1');
    await expect(page.locator('#auth-error').textContent()).resolves.toBe('密码错误，请重试');
    await page.getByPlaceholder('密码').fill('pw 1');
    await page.getByRole('button', { name: '进入' }).click();
    // The address must match in full, so the /?err=1 page left by the failed attempt does not
    // satisfy this wait.
    await page.waitForURL(base + '/');
    await expect(page.title()).resolves.toBe('Corvale - 视频库');
    await page.locator('#loading').waitFor({ state: 'hidden' });
    await expect(resultLine()).resolves.toBe('共 0 部');
  });

  // The list page is never reloaded by the test. Typing in the search box makes it ask for a new
  // list, and the restarted server, which now wants a password, is on the same port, so that
  // request is what leads the page to the form.
  it('a restart with a password sends an open list page back to the form at its next load', async () => {
    await start();
    await openList();
    await server.stop();
    await start('new');
    await page.locator('#search').fill('x');
    await page.waitForFunction(() => document.title === '输入密码 - Corvale');
  });
});

describe('list page', () => {
  // The first title is markup that would set window.__pwned if it were ever inserted as HTML,
  // because its image cannot load and onerror would run. The other two rows leave out more and
  // more fields to show what the card puts in their place.
  it('shows catalogue texts as text and fills the card', async () => {
    await start();
    addDict('genre', 'g1', '科幻');
    addVideo({
      title: '<img src=x onerror="window.__pwned=1">',
      year: 2020,
      genre_ids: '["g1"]',
      resolution: '1920x1080',
      duration: 3909,
      user_rating: 8.5,
      added_at: '2024-02-01 00:00:00',
    });
    // The added_at values fall from row to row and the cards are expected in that order, newest
    // first. Durations are given in seconds: 3909 is 3600 + 5 × 60 + 9, shown as 1:05:09, and 423
    // is 7 × 60 + 3, shown as 7:03.
    addVideo({ title: 'plain', duration: 423, added_at: '2024-01-01 00:00:00' });
    addVideo({ title: 'bare', added_at: '2023-01-01 00:00:00' });
    await openList();
    await expect(resultLine()).resolves.toBe('共 3 部');
    const cards = page.locator('.card');
    await expect(cards.count()).resolves.toBe(3);
    const facts = await cards.evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.card-title')?.textContent,
        meta: el.querySelector('.card-meta')?.textContent,
        overlay: el.querySelector('.overlay')?.textContent,
        rating: el.querySelector('.rating')?.textContent ?? null,
        href: el.getAttribute('href'),
        placeholder: el.querySelector('.noposter') !== null,
      })),
    );
    // The link is left out of the comparison because it holds the row's id and a token; its form
    // is checked by pattern below.
    expect(facts.map(({ href: _h, ...rest }) => rest)).toEqual([
      { title: '<img src=x onerror="window.__pwned=1">', meta: '2020 · 科幻', overlay: '1920x1080 · 1:05:09', rating: '⭐ 8.5', placeholder: true },
      { title: 'plain', meta: '—', overlay: '7:03', rating: null, placeholder: true },
      { title: 'bare', meta: '—', overlay: '—', rating: null, placeholder: true },
    ]);
    expect(facts[0].href).toMatch(/^\/video\/\d+\?t=[0-9a-f]{16}$/);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Three rows fit on one page, so the pager draws nothing.
    expect(await page.locator('#pager').innerHTML()).toBe('');
    // Following the card's own link shows that the server accepts the token the list handed out,
    // and that the video page escapes the title too.
    await page.locator('.card').first().click();
    await page.waitForURL(/\/video\/\d+\?t=/);
    await expect(page.locator('h1').textContent()).resolves.toBe('<img src=x onerror="window.__pwned=1">');
  });

  // The page tells two empty cases apart: no filter and no rows, or rows that the search shuts
  // out. The row is added before the second search so that the catalogue is no longer empty when
  // nothing matches.
  it('an empty catalogue says so; filters that match nothing say that', async () => {
    await start();
    await openList();
    await expect(page.locator('#empty').textContent()).resolves.toBe('暂无视频');
    addVideo({ title: 'one' });
    await page.locator('#search').fill('zzz');
    await page.locator('#search').press('Enter');
    await page.waitForFunction(() => document.querySelector('#empty')?.textContent === '没有匹配的视频');
    await expect(resultLine()).resolves.toBe('共 0 部');
    await expect(page.locator('#pager').innerHTML()).resolves.toBe('');
  });

  it('a failed answer shows 加载失败 and clears the count', async () => {
    await start();
    addVideo();
    await openList();
    // Renaming a table the list query needs makes the server fail for real. It happens after the
    // first load, so a count is already on screen and must be cleared rather than left stale.
    getDb().exec('ALTER TABLE dicts RENAME TO dicts_gone');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.locator('#search').press('Enter');
    await page.waitForFunction(() => document.querySelector('#empty')?.textContent === '加载失败');
    await expect(resultLine()).resolves.toBe('');
    getDb().exec('ALTER TABLE dicts_gone RENAME TO dicts');
    // Restores console.error alone; the file-wide console.log mock stays in place.
    quiet.mockRestore();
  });

  it('loads once, 300 ms after fast typing and after an input-method composition ends', async () => {
    await start();
    // The clock has to be replaced before the page loads, so that the page's timers run on it from
    // the start.
    await page.clock.install();
    const seen = await openList();
    expect(seen).toHaveLength(1);
    // From here the page's time moves only through runFor. The target must lie ahead of the page's
    // current time, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    // The keys come 60 ms apart, less than the 300 ms pause, so each one restarts the wait. The
    // 600 ms that follow let it run out once, giving a single request for abc; the null in the
    // expected list is the first load, which had no search.
    for (const key of 'abc') {
      await page.locator('#search').press(key);
      await page.clock.runFor(60);
    }
    await page.clock.runFor(600);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen.map((q) => q.get('search'))).toEqual([null, 'abc']);

    // Imitates an input method: the value changes while isComposing is set. Even 500 ms without a
    // further event must not send the half-typed text.
    await page.evaluate(() => {
      const input = document.querySelector('#search') as HTMLInputElement;
      input.dispatchEvent(new CompositionEvent('compositionstart'));
      for (const text of ['ni', 'nih', 'niha']) {
        input.value = text;
        input.dispatchEvent(new InputEvent('input', { isComposing: true, data: text }));
      }
    });
    await page.clock.runFor(500);
    await settle(page);
    expect(seen).toHaveLength(2);
    // No input event follows compositionend, so that event itself has to start the wait. After 150
    // ms nothing may have been sent; after 150 + 400 = 550 ms the 300 ms are over and one request
    // has gone out.
    await page.evaluate(() => {
      const input = document.querySelector('#search') as HTMLInputElement;
      input.value = '你好';
      input.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
    });
    await page.clock.runFor(150);
    await settle(page);
    expect(seen).toHaveLength(2);
    await page.clock.runFor(400);
    await expect.poll(() => seen.length).toBe(3);
    expect(seen.map((q) => q.get('search'))).toEqual([null, 'abc', '你好']);
  });

  it('drops an answer that arrives after a newer load began', async () => {
    await start();
    addVideo({ title: 'slow match' });
    addVideo({ title: 'fast match' });
    await openList();
    // The test holds the slow answer until it calls release(). The route handler assigns
    // delivered, so its being set later proves that the slow request was really sent.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let delivered!: Promise<void>;
    await page.route(
      (url) => url.pathname === '/api/list' && url.searchParams.get('search') === 'slow',
      (route) => {
        delivered = (async () => {
          // The real answer is fetched first and then held, so what arrives late is a valid list
          // with a matching row, which the page could draw.
          const response = await route.fetch();
          await held;
          await route.fulfill({ response });
        })();
      },
    );
    await page.locator('#search').fill('slow');
    await page.locator('#search').press('Enter');
    // Enter searches at once. If it waited for the typing pause, fast would replace slow in the
    // box and there would be no older request to overtake.
    await page.locator('#search').fill('fast');
    await page.locator('#search').press('Enter');
    await page.waitForFunction(() => document.querySelector('.card-title')?.textContent === 'fast match');
    expect(delivered).toBeDefined();
    // The wait is set up before release(), since the event could otherwise pass unseen. Settling
    // afterwards gives the page time to handle the late answer before the titles are read.
    const finished = page.waitForEvent('requestfinished', (r) => new URL(r.url()).searchParams.get('search') === 'slow');
    release();
    await delivered;
    await finished;
    await settle(page);
    await expect(page.locator('.card-title').allTextContents()).resolves.toEqual(['fast match']);
  });

  it('pages with the strip and the jump field', async () => {
    await start();
    // 45 rows at 20 to a page make three pages, the last holding 45 − 40 = 5 cards. The seconds
    // are padded to two digits so that the times also sort correctly as text.
    getDb().transaction(() => {
      for (let i = 0; i < 45; i++) addVideo({ title: `v${i}`, added_at: `2024-01-01 00:00:${String(i).padStart(2, '0')}` });
    })();
    const seen = await openList();
    // Takes direct children only, which leaves out anything nested deeper in the pager.
    const strip = () => page.locator('#pager > button, #pager > span').allTextContents();
    await expect(strip()).resolves.toEqual(['‹', '1', '2', '3', '›']);
    expect(await page.locator('#pager button[aria-label="上一页"]').isDisabled()).toBe(true);
    // Waits for the wanted number to be marked as current and then for the load to end, so that
    // counts read afterwards belong to the new page.
    const loaded = async (n: number) => {
      await page.waitForFunction((want) => document.querySelector('#pager button.current')?.textContent === String(want), n);
      await page.locator('#loading').waitFor({ state: 'hidden' });
    };
    await page.locator('#pager button[aria-label="下一页"]').click();
    await loaded(2);
    const jump = async (text: string) => {
      await page.getByPlaceholder('页码').fill(text);
      await page.getByRole('button', { name: '跳转' }).click();
    };
    // Numbers out of range are brought to the nearest page before the request is sent: 99 asks for
    // page 3 and 0 for page 1, as the list of requested pages at the end confirms. Text that is no
    // number sends nothing.
    await jump('99');
    await loaded(3);
    await expect(page.locator('.card').count()).resolves.toBe(5);
    expect(await page.locator('#pager button[aria-label="下一页"]').isDisabled()).toBe(true);
    await jump('0');
    await loaded(1);
    const before = seen.length;
    await jump('abc');
    await settle(page);
    expect(seen.length).toBe(before);
    // The anchored pattern asks for exactly 3, as a plain string would match any button whose text
    // contains it.
    await page.locator('#pager button', { hasText: /^3$/ }).click();
    await loaded(3);
    expect(seen.map((q) => q.get('page'))).toEqual(['1', '2', '3', '1', '3']);
    expect(seen.every((q) => q.get('pageSize') === '20')).toBe(true);
  });

  // One long run in which each step builds on the last. The rows are chosen so that the tag and
  // the path filter both single out the first video: the second has the other tag and a path
  // error.
  it('the filter sheet edits a working copy; confirm applies, cancel drops it', async () => {
    await start();
    addDict('tag', 't1', '动作', 0);
    addDict('tag', 't2', '喜剧', 1);
    addDict('actor', 'a1', '张三');
    addVideo({ title: 'action', tag_ids: '["t1"]' });
    addVideo({ title: 'comedy', tag_ids: '["t2"]', is_path_error: 1 });
    const seen = await openList();
    const button = page.locator('#filter-btn');
    const options = () => page.locator('#options .option').allTextContents();

    await button.click();
    await expect(page.locator('#chips').textContent()).resolves.toBe('暂无选中项');
    await expect(options()).resolves.toEqual(['动作', '喜剧']);
    await page.locator('#options .option', { hasText: '动作' }).click();
    await expect(page.locator('#chips .chip > span').textContent()).resolves.toBe('标签:动作');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('#backdrop').isHidden()).resolves.toBe(true);
    // Still just the first load: neither choosing an option nor cancelling asks the server for
    // anything.
    expect(seen).toHaveLength(1);
    await expect(button.textContent()).resolves.toBe('筛选');

    await button.click();
    await expect(page.locator('#chips').textContent()).resolves.toBe('暂无选中项');
    await expect(page.locator('body').evaluate((b) => getComputedStyle(b).overflow)).resolves.toBe('hidden');
    await page.locator('#opt-search').fill('喜');
    await expect(options()).resolves.toEqual(['喜剧']);
    await expect(page.getByRole('button', { name: '清空搜索' }).isVisible()).resolves.toBe(true);
    // Switching the mode keeps the search text but turns its meaning round: 喜 found 喜剧 before and
    // now lists the options without it, leaving 动作.
    await page.getByRole('button', { name: '切换搜索模式' }).click();
    await expect(options()).resolves.toEqual(['动作']);
    await expect(page.locator('#mode-btn').getAttribute('title')).resolves.toBe('当前为排除，点击改为包含');
    await page.locator('#options .option', { hasText: '动作' }).click();
    // Changing tabs empties the option search but keeps the choices made so far, which is why both
    // chips are present further down.
    await page.locator('#tabs button', { hasText: '演员' }).click();
    await expect(page.locator('#opt-search').getAttribute('placeholder')).resolves.toBe('搜索演员...');
    await expect(page.locator('#opt-search').inputValue()).resolves.toBe('');
    await page.locator('#tabs button', { hasText: '题材' }).click();
    await expect(page.locator('#options').textContent()).resolves.toBe('没有可选项');
    await page.locator('#tabs button', { hasText: '其他' }).click();
    await page.locator('.other-row', { hasText: '是否路径异常' }).getByRole('button', { name: '否' }).click();
    await expect(page.locator('#chips .chip > span').allTextContents()).resolves.toEqual(['标签:动作', '其他:路径异常:否']);
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('#loading').waitFor({ state: 'hidden' });
    await expect(button.textContent()).resolves.toBe('筛选 2');
    const last = seen.at(-1)!;
    // Tags travel as a repeatable parameter, and 否 for the path error is sent as 0, not left out.
    // Applying filters asks for page 1.
    expect([last.getAll('tags'), last.get('pathError'), last.get('page')]).toEqual([['t1'], '0', '1']);
    await expect(page.locator('.card-title').allTextContents()).resolves.toEqual(['action']);

    // A tag deleted in the desktop program leaves the applied selection at the next answer.
    getDb().prepare('DELETE FROM dicts WHERE id = ?').run('t1');
    // Enter makes the page load again with the same filters. Its label drops from 2 to 1 because
    // the path filter is still applied.
    await page.locator('#search').press('Enter');
    await page.waitForFunction(() => document.querySelector('#filter-btn')?.textContent === '筛选 1');

    await button.click();
    await page.keyboard.press('Escape');
    await expect(page.locator('#backdrop').isHidden()).resolves.toBe(true);
    await button.click();
    // Unlike choosing an option, resetting takes effect at once: the list loads again without a
    // confirm, while the sheet stays open. Both videos return, although the tag of the first no
    // longer exists.
    await page.getByRole('button', { name: '重置' }).click();
    await expect(button.textContent()).resolves.toBe('筛选');
    await expect(page.locator('#backdrop').isVisible()).resolves.toBe(true);
    await page.locator('#loading').waitFor({ state: 'hidden' });
    await expect(resultLine()).resolves.toBe('共 2 部');
  });
});

describe('video page', () => {
  let mediaDir: string;
  // Runs after the outer beforeEach, so core already points at this test's own folder.
  beforeEach(() => {
    mediaDir = path.join(core.dir, 'media');
    mkdirSync(mediaDir, { recursive: true });
  });

  // The token comes from this test's server, so the server object must be the one that will
  // answer; a wrong token gets the 403 page tested below.
  const open = async (id: number) => {
    await page.goto(`${base}/video/${id}?t=${server.getVideoToken(id)}`);
  };

  it('plays an MP4 with its facts and no banner', async () => {
    const file = path.join(mediaDir, 'clip.mp4');
    makeClip(file, { size: '320x180', rate: 25, seconds: 3, audio: false });
    addDict('director', 'd1', '导演甲');
    addDict('actor', 'a1', '演员乙');
    // The actor list names an id, gone, that has no dictionary entry. It must simply be missing
    // from the people shown, without an empty name or a stray separator.
    const id = addVideo({
      title: '片名',
      subtitle: '副题',
      year: 2001,
      resolution: '320x180',
      file_path: file,
      description: '一段简介',
      director_ids: '["d1"]',
      actor_ids: '["a1","gone"]',
    });
    await start();
    // Installed before the page opens, so that the page's repeating picture check can be driven
    // forward instead of waited for.
    await page.clock.install();
    await open(id);
    await expect(page.title()).resolves.toBe('片名 - 副题 - Corvale');
    await expect(page.locator('.bar-title').textContent()).resolves.toBe('片名 - 副题');
    await expect(page.locator('.tags .tag').allTextContents()).resolves.toEqual(['2001', '320x180', 'MP4']);
    await expect(page.locator('#format-tag').getAttribute('class')).resolves.toBe('tag blue');
    await expect(page.locator('#people li').allTextContents()).resolves.toEqual(['导演: 导演甲', '主演: 演员乙']);
    await expect(page.locator('.desc').textContent()).resolves.toBe('一段简介');
    // A readyState of 2 or more means that the frame at the current position is available, so the
    // check that follows runs on a video that has really loaded.
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).readyState >= 2);
    // Several turns of the page's picture check.
    await page.clock.runFor(2400);
    await settle(page);
    await expect(page.locator('#banner').isHidden()).resolves.toBe(true);
  });

  // The file is never created and the row has no title, year or resolution, so each fallback text
  // shows at once. The extension is in capitals to show that the format is recognised regardless
  // of case.
  it('falls back for a bare MKV row, and tells why a missing file does not play', async () => {
    const id = addVideo({ title: '', file_path: path.join(mediaDir, 'missing.MKV') });
    await start();
    await open(id);
    await expect(page.title()).resolves.toBe('Corvale Video - Corvale');
    await expect(page.locator('.tags .tag').allTextContents()).resolves.toEqual(['MKV', '部分设备可能无法播放']);
    await expect(page.locator('#format-tag').getAttribute('class')).resolves.toBe('tag amber');
    await expect(page.locator('#people').textContent()).resolves.toBe('暂无');
    await expect(page.locator('.desc').textContent()).resolves.toBe('暂无简介');
    // The banner follows a failed load, which happens some time after the page itself is ready, so
    // it is waited for. The same text must also be found through the alert role, which lets screen
    // readers announce it.
    await page.locator('#banner').waitFor({ state: 'visible' });
    await expect(page.locator('#banner').textContent()).resolves.toBe('当前浏览器不支持该视频格式或编码。');
    await expect(page.getByRole('alert').textContent()).resolves.toBe('当前浏览器不支持该视频格式或编码。');
    await expect(page.getByRole('button', { name: '返回' }).isVisible()).resolves.toBe(true);
  });

  it.each([
    ['a link whose token is wrong', 403, '链接无效', (id: number) => `/video/${id}?t=0000000000000000`],
    ['a link to a video that is gone', 404, '找不到这个视频', (id: number) => `/video/${id + 1}?t=${server.getVideoToken(id + 1)}`],
  ])('%s shows %i with a short page whose link leads to the list', async (_what, status, heading, target) => {
    // This is the only row, so id + 1 names no video. That case still carries a valid token for
    // its id, which separates the 404 from the 403 of a wrong token.
    const id = addVideo({ title: '还在的视频' });
    await start();
    // Navigation to an error status still returns its response rather than throwing, so the status
    // can be compared.
    const answer = await page.goto(base + target(id));
    expect(answer?.status()).toBe(status);
    await expect(page.locator('h1').textContent()).resolves.toBe(heading);
    await page.getByRole('link', { name: '返回视频列表' }).click();
    await page.waitForURL(`${base}/`);
    await page.locator('#loading').waitFor({ state: 'hidden' });
    await expect(page.locator('.card-title').allTextContents()).resolves.toEqual(['还在的视频']);
  });
});
