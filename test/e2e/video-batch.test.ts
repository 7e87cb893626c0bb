// The library page's search, sort, selection, card menu, filter dialog and the six batch
// dialogs in the main window's content frame, over the real core: tasks are read back from
// the core and its database; pickers are scripted, shell and clipboard recorded.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { registerDictHandlers } from '../../app/src/main/handlers/dictHandlers';
import { registerTaskHandlers } from '../../app/src/main/handlers/taskHandlers';
import { registerVideoHandlers } from '../../app/src/main/handlers/videoHandlers';
import { handle } from '../../app/src/main/ipc/registry';
import { createScriptedDialogProvider, DialogUnavailableError } from '../../app/src/main/platform/dialogs';
import { batchListDicts } from '../../app/src/main/services/catalogue/dictionaries';
import { listVideos } from '../../app/src/main/services/catalogue/videoCatalogue';
import { saveVideoMetadata } from '../../app/src/main/services/catalogue/videoEdits';
import { setClipboardBackend } from '../../app/src/main/platform/clipboard';
import { setShellBackend } from '../../app/src/main/platform/shell';
import { getDb } from '../../app/src/main/services/database';
import { stopTaskQueue } from '../../app/src/main/services/tasks/taskQueue';
import { getSettings, updateSettings } from '../../app/src/main/services/settings';
import { broadcast } from '../../app/src/main/services/windowEvents';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../app/src/shared/exportFieldKeys';
import { roundTrip } from '../helpers/pageWait';
import { addDict, addTask, addVideo } from '../helpers/rows';
import { dismissWelcome } from './secondaryWindowsReal';
import { startApp, type TestApp } from './harness';

/**
 * Each picker the page opens takes its answer from here, so a test pushes the paths before it
 * clicks the pick button. An Error object pushed instead of a list makes that picker fail with the
 * error's message.
 */
const dialogs = createScriptedDialogProvider();
/**
 * Filled by the clipboard backend set in beforeAll, as shown is by the shell backend. Neither is
 * emptied between tests, so the tests read the newest entry with at(-1) instead of comparing the
 * whole list.
 */
const copied: string[] = [];
const shown: string[] = [];
let t: TestApp;
let main: Page;
let dir: string;
/**
 * Row ids in the order of seeding, so ids[0] is film 01 and ids[6] is film 07.
 */
let ids: number[] = [];
let realFile: string;

type AnyRecord = Record<string, any>;

/**
 * Looks the frame up again on each call instead of keeping one, because openLibrary reloads the
 * page inside it and wants whatever frame the element holds at that moment.
 */
async function contentFrame(): Promise<Frame> {
  const handle = await main.waitForSelector('#contentFrame');
  return (await handle.contentFrame())!;
}

/** Loads the library page afresh and answers it once its first list is drawn. */
async function openLibrary(): Promise<Frame> {
  // The mark is set on the window of the old document. A reload brings a new window without it, so
  // the poll below can't take the cards of the outgoing page for those of the fresh one.
  let frame = await contentFrame();
  await frame.evaluate(() => ((window as any).__stale = true));
  await frame.evaluate(() => location.reload());
  await expect
    .poll(async () => {
      frame = await contentFrame();
      // Ready means both that the mark is gone and that a first card exists. An evaluate that
      // rejects because its document is being replaced counts as not ready, and the poll tries
      // again.
      return frame.evaluate(() => !(window as any).__stale && !!document.querySelector('#gridView .poster-card')).catch(() => false);
    })
    .toBe(true);
  return frame;
}

/**
 * Returns null while the notice is hidden or absent. The hidden flag has to be looked at first,
 * since the message element can still hold the text of an earlier notice.
 */
const notice = (frame: Frame) =>
  frame.evaluate(() => (document.getElementById('notify')?.hidden === false ? document.getElementById('notifyMessage')!.textContent : null));
const noticeKind = (frame: Frame) => frame.evaluate(() => document.getElementById('notifyInner')?.getAttribute('data-kind') ?? null);
/** Ctrl+A twice with the focus outside fields: everything, then nothing selected. */
async function emptySelectionByKeys(frame: Frame): Promise<void> {
  // Ctrl+A inside a field leaves the card selection alone, so the focus has to go first. The two
  // presses end empty only if the page was not fully selected before: from a full page, the first
  // press clears and the second selects again, and the check below fails.
  await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await main.keyboard.press('Control+a');
  await main.keyboard.press('Control+a');
  expect(await selectedIds(frame)).toEqual([]);
}
/**
 * The card that reports a created task is in the main page, not in the content frame, so this
 * evaluates on main. It gives null while the card is hidden.
 */
const mainCard = () => main.evaluate(() => (document.getElementById('taskCreatedNotification')?.hidden === false ? document.getElementById('taskCreatedMessage')!.textContent : null));
/**
 * Ids in drawn order, counted from 0, while tick and rightClick count cards from 1: tick(frame, 5)
 * acts on cardIds()[4].
 */
const cardIds = (frame: Frame) => frame.$$eval('#gridView .poster-card', (els) => els.map((e) => Number(e.getAttribute('data-video-id'))));
/**
 * The order matters: the ids come back in the order they were selected, and the batch tests
 * compare it with the video ids stored in the tasks.
 */
const selectedIds = (frame: Frame): Promise<number[]> => frame.evaluate(() => (window as any).VideoSelection.getSelectedIds());
/**
 * A plain click toggles the card, so ticking the same card twice leaves it unselected. With shift
 * set, the click extends a range from the last anchor.
 */
const tick = (frame: Frame, nth: number, shift = false) =>
  frame.click(`#gridView .poster-card:nth-child(${nth}) .video-select-area`, shift ? { modifiers: ['Shift'] } : undefined);
/**
 * The JSON round trip drops keys that are undefined, so the result holds just the filters that
 * carry a value and can be compared as a whole.
 */
const filters = (frame: Frame) => frame.evaluate(() => JSON.parse(JSON.stringify((window as any).CorvaleVideoPageState.videoQueryState.filters)));
/**
 * Takes the id that lastTaskId gave before an action and returns the rows created since, oldest
 * first. A row whose video_ids is NULL gets videoIds null, as JSON.parse(null) yields null;
 * callers therefore write videoIds ?? [].
 */
const taskRows = (after: number): AnyRecord[] =>
  (getDb().prepare('SELECT id, type, status, title, video_ids, params FROM tasks WHERE id > ? ORDER BY id').all(after) as AnyRecord[]).map((r) => ({
    ...r,
    videoIds: JSON.parse(r.video_ids),
    params: JSON.parse(r.params),
  }));
/** The new task rows, each also read back through `task:getById` as the tasks page would. */
async function readBack(frame: Frame, after: number): Promise<AnyRecord[]> {
  // The rows come straight from the table, and each one is then fetched over the page's own API,
  // so a value that is stored but lost or renamed on the way back fails here.
  const rows = taskRows(after);
  for (const row of rows) {
    const view = await frame.evaluate((tid) => (window.top as any).desktopAPI.task.getById(tid), row.id);
    // createTime is left out of the comparison. The params are spread first and the columns after
    // them, so a column wins where both have the same key. The expected status is waiting because
    // the queue was stopped in beforeAll.
    const { createTime: _c, ...params } = row.params;
    expect(view).toMatchObject({ ...params, id: row.id, type: row.type, status: 'waiting', title: row.title, videoIds: row.videoIds ?? [] });
  }
  return rows;
}
/**
 * COALESCE turns the NULL of an empty table into 0, so taskRows(0) then returns all rows.
 */
const lastTaskId = () => (getDb().prepare('SELECT COALESCE(MAX(id), 0) AS m FROM tasks').get() as { m: number }).m;

// What the page asks the core, recorded in the core; the real services still answer.
let listQueries: AnyRecord[] = [];
/**
 * Grows for the whole run, so a test compares it with a value taken at its own start; the two
 * arrays beside it are replaced by tests that need an empty record.
 */
let dictLoads = 0;
let updates: [unknown, unknown][] = [];
/**
 * Each handler records first and then returns what the real service gives. For video:update this
 * means that an update the database refuses is still in the record.
 */
function recordCore(): void {
  // The query is stored as a JSON copy, so a later change to the object can't alter what was
  // recorded; a missing query is stored as an empty object.
  handle('video:list', (_s, q) => (listQueries.push(JSON.parse(JSON.stringify(q ?? {}))), listVideos(q)));
  handle('dict:batchList', (_s, types) => (dictLoads++, batchListDicts(types)));
  handle('video:update', (_s, id, patch) => (updates.push([id, patch]), saveVideoMetadata(id, patch)));
}
/** Back to the core's own handlers after a test answered in their place. */
function restoreCore(): void {
  // The three register calls put the core's handlers back over the fakes, and recordCore has to
  // come last: registered earlier, its recorders would be replaced again. A test that fakes a
  // handler must call this, or the following tests would talk to the fake.
  registerVideoHandlers();
  registerDictHandlers();
  registerTaskHandlers();
  recordCore();
}

/**
 * Shared by the whole file because the tests use one main page: the fake clock is installed on the
 * first call, and later calls just pause it again.
 */
let clockInstalled = false;
/** Stops the pages' clock, so a 100 ms wait passes only when the test runs it. */
async function freezeClock(): Promise<void> {
  if (!clockInstalled) await main.clock.install();
  clockInstalled = true;
  // pauseAt moves the clock forward to the given time before it stops, hence a moment one second
  // ahead. Timers in the page then wait for runFor, and the test has to call resume when it is
  // done, or later tests would hang on timers that don't fire.
  await main.clock.pauseAt(Date.now() + 1000);
}

/** Right click at a viewport point of the card, as the pointer would. */
const rightClick = (frame: Frame, nth: number, x: number, y: number) =>
  frame.evaluate(
    ([n, cx, cy]) =>
      document
        .querySelector(`#gridView .poster-card:nth-child(${n})`)!
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: cx, clientY: cy, button: 2 })),
    [nth, x, y] as const,
  );

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-libbatch-'));
  // The one file that exists on disk. Its name has angle brackets and a non-ASCII character, so
  // the exact comparisons with the clipboard and shell records would show any escaping or loss.
  realFile = path.join(dir, 'real <片>.mp4');
  writeFileSync(realFile, 'x');
  t = await startApp({ dialogs });
  // These tests read back what the dialogs send; a task that ran would move,
  // compress or remove the rows the later tests count on. The queue starts at
  // the main window's first load, so it is stopped after that.
  await t.mainPage();
  stopTaskQueue();
  // Nothing reaches the real desktop. The prefixes open: and show: keep the two kinds of call
  // apart in one list, while external links and trashing are swallowed without a record.
  setShellBackend({
    openPath: async (p) => (shown.push(`open:${p}`), ''),
    showItemInFolder: async (p) => void shown.push(`show:${p}`),
    openExternal: async () => {},
    trashItem: async () => {},
  });
  setClipboardBackend({ writeText: async (text) => void copied.push(text) });
  main = await t.mainPage();
  await dismissWelcome(main);
  // Done once the app has started, so the recorders take the place of the handlers already
  // registered. From here on each list, dictionary and update request is counted.
  recordCore();
  // The last argument is the position, and the filter dialog is expected to list the tags in that
  // order. The second tag's name is HTML on purpose of the test: drawn as markup, it would produce
  // a b element.
  addDict('tag', 'tag-a', '动作', 0);
  addDict('tag', 'tag-b', '<b>粗</b>', 1);
  addDict('tag', 'tag-c', '科幻', 2);
  addDict('actor', 'actor-a', '演员甲', 0);
  ids = [];
  // Thirty rows with a page size of 25 make two pages. Odd films end in Night and even ones in 星海,
  // so either word splits the list in half. The tests lean on these positions, so a change here
  // shifts many expectations.
  for (let i = 1; i <= 30; i++) {
    ids.push(
      addVideo({
        title: i === 3 ? '' : `片 ${String(i).padStart(2, '0')}${i % 2 ? ' Night' : ' 星海'}`,
        file_path: i === 1 ? realFile : i === 2 ? '' : `${dir}/gone-${i}.mp4`,
        added_at: `2024-01-${String(i).padStart(2, '0')} 00:00:00`,
        is_zipped_high: i === 4 ? 1 : 0,
        tag_ids: JSON.stringify(i <= 6 ? ['tag-a'] : i <= 9 ? ['tag-b'] : []),
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before t was assigned. The app quits before its
  // backends are reset and the folder is deleted, so it isn't running while its files go.
  await t?.quit();
  setShellBackend(null);
  setClipboardBackend(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('footer and sort float', () => {
  it('jumps, steps and saves the page size', async () => {
    const frame = await openLibrary();
    const page = () => frame.evaluate(() => (window as any).CorvaleVideoPageState.pagination.page);
    // With 30 films at 25 a page the last page is 2: 999 is cut down to 2, an empty field and -3
    // both give 1, and 2 is taken as it is.
    for (const [typed, want] of [['999', 2], ['', 1], ['-3', 1], ['2', 2]] as const) {
      await frame.fill('#jumpPageInput', typed);
      await frame.click('#jumpPageConfirmBtn');
      await expect.poll(page).toBe(want);
    }
    await frame.click('#prevPageBtn');
    await expect.poll(page).toBe(1);
    await frame.click('#nextPageBtn');
    await expect.poll(page).toBe(2);
    // The switch is made from page 2. At 50 a page all 30 films fit on one, so 30 cards are drawn
    // and the page number must fall back to 1, as checked below.
    await frame.selectOption('#pageSizeSelect', '50');
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(30);
    await expect.poll(() => getSettings().general!.videoListPageSize).toBe(50);
    expect(await page()).toBe(1);
    // Puts the size back, since later tests count 25 cards and take the card ids of a 25-card
    // page. The next openLibrary picks it up.
    updateSettings({ general: { videoListPageSize: 25 } });
  });

  it('closes on an outside click only after 100 ms and on resize; saves the video sort; offers folder fields in the index', async () => {
    const frame = await openLibrary();
    await freezeClock();
    await frame.click('#sortBtn');
    // The clock stands still, so no time has passed since the float opened and this outside click
    // must not close it.
    await frame.click('#totalCountValue');
    expect(await frame.isVisible('#sortFloat')).toBe(true);
    // 120 ms passes the 100 ms limit. The click on a direction inside the float then leaves it
    // open, and the next one outside closes it.
    await main.clock.runFor(120);
    await frame.click('[name="sortDirection"][value="desc"]');
    expect(await frame.isVisible('#sortFloat')).toBe(true);
    await frame.click('#totalCountValue');
    expect(await frame.isVisible('#sortFloat')).toBe(false);
    await expect.poll(() => getSettings().general!.videoListSortOrder).toBe('desc');

    await frame.click('#sortBtn');
    // Choosing a field closes the float by itself, unlike choosing a direction.
    await frame.selectOption('#sortFloat select', 'title');
    expect(await frame.isVisible('#sortFloat')).toBe(false);
    await expect.poll(() => getSettings().general!.videoListSortField).toBe('title');

    await frame.click('#sortBtn');
    // The clock is still paused here, so the float closes because of the resize and not through a
    // timer. The usual size is set again right after, as later tests share the window.
    await main.setViewportSize({ width: 1100, height: 700 });
    await expect.poll(() => frame.isVisible('#sortFloat')).toBe(false);
    await main.setViewportSize({ width: 1280, height: 800 });
    await main.clock.resume();

    await frame.click('#browseModeSeg [data-browse="folder"]');
    await frame.waitForSelector('#folderView .folder-card');
    const options = await frame.$$eval('#sortFloat select option', (os) => os.map((o) => o.textContent));
    // In folder mode the same select holds other options: name, count and path.
    expect(options).toEqual(['名称', '数量', '路径']);
    await frame.click('#sortBtn');
    // The option value folderCount becomes count in the folder sort. The saved video sort field
    // must remain title, so the two sorts don't overwrite each other.
    await frame.selectOption('#sortFloat select', 'folderCount');
    await expect.poll(() => frame.evaluate(() => (window as any).CorvaleVideoPageState.folderSort.sortBy)).toBe('count');
    expect(getSettings().general!.videoListSortField).toBe('title');
    // Import time ascending is what makes card positions match the seeding order, so the tests
    // after this one depend on the reset.
    updateSettings({ general: { videoListSortField: 'importTime', videoListSortOrder: 'asc' } });
  });
});

describe('top search', () => {
  it('trims, follows the mode, and fast typing ends on the newest query', async () => {
    const frame = await openLibrary();
    listQueries = [];
    // With nothing typed, a change of mode has no effect on the result and must not load. The
    // second toggle brings the mode back to contains before the text goes in.
    await frame.click('#searchModeToggle');
    await roundTrip(frame);
    expect(listQueries).toEqual([]);
    await frame.click('#searchModeToggle');
    await frame.fill('#searchInput', '  Night  ');
    await expect.poll(() => filters(frame)).toEqual({ search: { mode: 'contains', text: 'Night' } });
    await frame.click('#searchModeToggle');
    await expect.poll(() => filters(frame)).toEqual({ search: { mode: 'excludes', text: 'Night' } });
    // Polled because the old cards stay until the answer arrives. In excludes mode the list must
    // lose each film whose title has Night.
    await expect.poll(() => frame.$$eval('.poster-title', (ts) => ts.every((x) => !x.textContent!.includes('Night')))).toBe(true);
    await frame.click('#searchModeToggle');

    await frame.fill('#searchInput', '');
    // Waits for the full page before the record is emptied, so the request caused by clearing the
    // field is not counted with the typed keys.
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(25);
    listQueries = [];
    // Ten keys give ten requests, the two spaces included, although a trailing space is trimmed
    // and leaves the query text the same. Film 07 alone matches the full text, so the final list
    // is one card.
    await frame.locator('#searchInput').pressSequentially('片 07 Night');
    await expect.poll(() => cardIds(frame)).toEqual([ids[6]]);
    // Every key loads; only the newest answer is drawn.
    await expect.poll(() => listQueries.length).toBe('片 07 Night'.length);
    expect(listQueries.at(-1)!.filters.search).toEqual({ mode: 'contains', text: '片 07 Night' });
    await frame.fill('#searchInput', '');
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(25);
  });

  it('loads nothing during a composition and searches at its end', async () => {
    const frame = await openLibrary();
    listQueries = [];
    await frame.focus('#searchInput');
    // The composition is driven through the DevTools protocol, because fill and press write
    // finished text and would not leave the field in a composing state.
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Input.imeSetComposition', { text: 'xing', selectionStart: 4, selectionEnd: 4 });
    await cdp.send('Input.imeSetComposition', { text: '星', selectionStart: 1, selectionEnd: 1 });
    // Gives a request sent by mistake the time to arrive; checking at once could pass before it
    // was recorded.
    await roundTrip(frame);
    expect(listQueries).toEqual([]);
    // Inserting text commits and ends the composition, replacing the composed 星. Exactly one load
    // must follow, with the final text.
    await cdp.send('Input.insertText', { text: '星海' });
    await expect.poll(() => listQueries.length).toBe(1);
    expect(listQueries[0].filters.search).toEqual({ mode: 'contains', text: '星海' });
    await cdp.detach();
  });
});

describe('selection', () => {
  it('ranges from the anchor with Shift, and Ctrl+A toggles the page only outside fields', async () => {
    const frame = await openLibrary();
    const page = await cardIds(frame);
    // Shift without an earlier anchor selects just the clicked card.
    await tick(frame, 5, true);
    expect(await selectedIds(frame)).toEqual([page[4]]);
    // On and off again: card 3 ends unselected but remains the anchor. Shift on card 6 then gives
    // cards 3 to 6, and the range replaces the old selection; were it added instead, card 5 would
    // come first in the list.
    await tick(frame, 3);
    await tick(frame, 3);
    await tick(frame, 6, true);
    expect(await selectedIds(frame)).toEqual(page.slice(2, 6));
    // The anchor is still card 3, not 6, so the range turns round to cards 1 to 3 and cards 4 to 6
    // drop out.
    await tick(frame, 1, true);
    expect(await selectedIds(frame)).toEqual(page.slice(0, 3));
    expect(await frame.textContent('#selectedCount')).toBe('3');
    expect(await frame.$$eval('.poster-card.selected .video-checkbox.checked input:checked', (e) => e.length)).toBe(3);

    await frame.focus('#searchInput');
    // In the search box the keys belong to the text. After the blur, Ctrl+Shift+A must do nothing
    // either; plain Ctrl+A selects the page and a second one empties it.
    await frame.press('#searchInput', 'Control+a');
    expect(await selectedIds(frame)).toEqual(page.slice(0, 3));
    await frame.evaluate(() => (document.activeElement as HTMLElement).blur());
    await main.keyboard.press('Control+Shift+A');
    expect(await selectedIds(frame)).toEqual(page.slice(0, 3));
    await main.keyboard.press('Control+a');
    expect(await selectedIds(frame)).toEqual(page);
    await main.keyboard.press('Control+a');
    expect(await selectedIds(frame)).toEqual([]);
    expect(await frame.isVisible('#batchFloat')).toBe(false);
  });

  it('keeps the float above the footer and clear of the last row, and the search box inside the header at 1024 px', async () => {
    // The size is set before the page loads, so the layout is measured as a small window would
    // first draw it.
    await main.setViewportSize({ width: 1024, height: 640 });
    const frame = await openLibrary();
    await tick(frame, 1);
    const float = (await frame.locator('#batchFloat').boundingBox())!;
    const footer = (await frame.locator('#videoFooter').boundingBox())!;
    expect(float.y + float.height).toBeLessThanOrEqual(footer.y);
    // Scrolled to the end, the last row rises clear of the float, so no card stays hidden under it.
    await frame.evaluate(() => (document.getElementById('browseContent')!.scrollTop = 1e6));
    // The scroll value is far beyond the content and is cut to the end, so this box is that of the
    // last row at its highest position.
    const last = (await frame.locator('#gridView .poster-card:last-child').boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(float.y);
    const header = (await frame.locator('#videoHeader').boundingBox())!;
    expect(header.height).toBe(60);
    const sort = (await frame.locator('#sortBtn').boundingBox())!;
    expect(sort.x + sort.width).toBeLessThanOrEqual(header.x + header.width);
    // The window is shared, so the usual size has to return for the tests that follow.
    await main.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('card menu', () => {
  it('opens inside the viewport, arms after 100 ms, and reports each failure', async () => {
    const frame = await openLibrary();
    const box = await frame.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    await freezeClock();
    // The point is 50 px from the right and bottom edges, too near for the menu to open there. It
    // must move inward instead: in a frame 1000 px wide the click is at 950 and the menu's left
    // edge at 770.
    await rightClick(frame, 1, box.w - 50, box.h - 50);
    const place = await frame.evaluate(() => {
      const m = document.getElementById('contextMenu')!;
      return [m.style.left, m.style.top, [...m.querySelectorAll('button')].map((b) => b.textContent)];
    });
    expect(place).toEqual([`${box.w - 230}px`, `${box.h - 250}px`, ['查看详情', '勾选', '复制文件路径', '打开文件夹', '系统播放器打开']]);
    // As with the sort float, the frozen clock keeps the first outside click harmless, and 120 ms
    // later the same click closes the menu.
    await frame.click('#totalCountValue');
    expect(await frame.isVisible('#contextMenu')).toBe(true);
    await main.clock.runFor(120);
    await frame.click('#totalCountValue');
    expect(await frame.isVisible('#contextMenu')).toBe(false);
    await main.clock.resume();

    const page = await cardIds(frame);
    // Runs one menu entry on the nth card and returns the notice left after the menu closed. A
    // notice from an earlier run would be returned as well if the entry shows none of its own.
    const run = async (nth: number, entry: string) => {
      await rightClick(frame, nth, 100, 100);
      await frame.click(`#contextMenu button:has-text("${entry}")`);
      await expect.poll(() => frame.isVisible('#contextMenu')).toBe(false);
      return notice(frame);
    };
    expect(await run(1, '复制文件路径')).toBe('文件路径已复制到剪贴板');
    expect(copied.at(-1)).toBe(realFile);
    // The copy notice is still on screen. Hidden by hand, it can't be mistaken for an answer, so
    // null below means that showing the folder raised no notice.
    await frame.evaluate(() => (document.getElementById('notify')!.hidden = true));
    expect(await run(1, '打开文件夹')).toBe(null);
    expect(shown.at(-1)).toBe(`show:${realFile}`);
    expect(await run(2, '复制文件路径')).toBe('视频文件路径不存在');
    // Film 4 has a path without a file behind it, so both entries must report the missing path,
    // each with its own opening words.
    expect(await run(4, '系统播放器打开')).toBe('打开失败：路径不存在或已被删除');
    expect(await run(4, '打开文件夹')).toBe('打开文件夹失败：路径不存在或已被删除');
    await run(5, '勾选');
    expect(await selectedIds(frame)).toEqual([page[4]]);
    // The card is selected now, so the second entry must offer to undo it.
    await rightClick(frame, 5, 100, 100);
    expect(await frame.textContent('#contextMenu button:nth-child(2)')).toBe('取消勾选');
  });
});

describe('filter dialog', () => {
  it('keeps choices on cancel, counts categories, draws names as text, loads the dictionaries once', async () => {
    const frame = await openLibrary();
    // Taken after the page has loaded, so only loads caused by the dialog count. The dialog opens
    // three times below and the difference must end at 1.
    const loadsBefore = dictLoads;
    await frame.fill('#searchInput', '片');
    await frame.click('#filterBtn');
    await frame.waitForSelector('#filterModal:not([hidden])');
    expect(await frame.$$eval('#filterOptions .filter-option', (b) => b.map((x) => x.textContent))).toEqual(['动作', '<b>粗</b>', '科幻']);
    // The second tag is clicked before the first. The summary line and the tagIds filter keep this
    // click order, whereas reading the selected options from the dialog gives the drawn order.
    await frame.click('#filterOptions .filter-option:nth-child(2)');
    await frame.click('#filterOptions .filter-option:nth-child(1)');
    await frame.click('.filter-tab[data-tab="other"]');
    await frame.click('.filter-flag-row:nth-child(1) .filter-option:nth-child(2)');
    expect(await frame.textContent('#selectedFiltersDisplay')).toBe('标签:<b>粗</b>、动作×其他:已压缩（高效感知）:是×');
    expect(await frame.$$eval('#selectedFiltersDisplay b', (b) => b.length)).toBe(0);
    // Two categories, tags and other, although three options are chosen. The number follows the
    // choices at once, before they are confirmed.
    expect(await frame.textContent('#filterBtnText')).toBe('筛选 2');
    await frame.click('#filterCancelBtn');
    // Cancelling leaves the query untouched, yet the choices are still marked when the dialog
    // opens again.
    expect(await filters(frame)).toEqual({ search: { mode: 'contains', text: '片' } });

    await frame.click('#filterBtn');
    await frame.waitForSelector('#filterModal:not([hidden])');
    expect(await frame.$$eval('#filterOptions .filter-option.selected', (b) => b.map((x) => x.textContent))).toEqual(['动作', '<b>粗</b>']);
    await frame.click('#filterConfirmBtn');
    // Films 1 to 9 have one of the two tags and film 4 alone has the flag. Tags are alternatives
    // while categories must all match: film 4 passes with tag-a although tag-b is chosen too.
    await expect.poll(() => cardIds(frame)).toEqual([ids[3]]);
    expect(await filters(frame)).toEqual({
      search: { mode: 'contains', text: '片' },
      flags: { isZipedByHigh: true },
      tagIds: ['tag-b', 'tag-a'],
    });

    await frame.click('#filterBtn');
    await frame.waitForSelector('#filterModal:not([hidden])');
    // Reset applies straight away and leaves the dialog open. It clears tags and flags, but the
    // search text isn't part of the dialog and stays.
    await frame.click('#filterResetBtn');
    expect(await frame.isVisible('#filterModal')).toBe(true);
    await expect.poll(() => filters(frame)).toEqual({ search: { mode: 'contains', text: '片' } });
    expect(await frame.textContent('#selectedFiltersDisplay')).toBe('暂无选中项');
    expect(await frame.textContent('#filterBtnText')).toBe('筛选');
    await frame.click('#filterCancelBtn');
    expect(dictLoads - loadsBefore).toBe(1);
  });
});

describe('batch dialogs', () => {
  let frame: Frame;
  let before: number;
  beforeEach(async () => {
    // A reload before each test starts it with an empty selection, and before marks the newest
    // task so far. A test that adds rows or changes settings takes both again where needed.
    frame = await openLibrary();
    before = lastTaskId();
  });

  it('compression: skips flagged and pending videos, counts the newest, builds one task per video', async () => {
    const page = await cardIds(frame);
    // The fourth video carries the perceptual flag; the fifth has a failed compression task.
    addTask({ type: 'compress', status: 'failed', video_ids: JSON.stringify([page[4]]), params: '{}' });
    // Taken again because the seeded failed task would otherwise be read back as one of the new
    // rows.
    before = lastTaskId();
    for (const n of [2, 4, 5, 6]) await tick(frame, n);
    await frame.click('[data-batch="handleCompress"]');
    // Selected, duplicate and pending, in this order; pending is selected less duplicates.
    const figures = () => frame.evaluate(() => ['compressSelectedCount', 'compressDuplicateCount', 'compressPendingCount'].map((id) => document.getElementById(id)!.textContent));
    // Four are ticked. Film 4 is skipped for its flag and film 5 for its failed task, which still
    // counts as a duplicate, so two remain.
    await expect.poll(figures).toEqual(['4', '2', '2']);
    await frame.check('input[name="compressionMode"][value="lossless"]');
    // The perceptual flag doesn't block a lossless run, so film 4 is counted again and just film 5
    // is skipped.
    await expect.poll(figures).toEqual(['4', '1', '3']);
    // The dialog lies over the cards, so the selection is changed through the page's own object.
    // The open dialog must follow: five selected, one duplicate, four pending.
    await frame.evaluate((id) => (window as any).VideoSelection.toggle(id), page[6]);
    await expect.poll(figures).toEqual(['5', '1', '4']);
    await frame.check('input[name="compressionMode"][value="perceptual"]');
    await frame.uncheck('#autoDelete');
    await frame.click('#compressionModal [data-dialog-confirm]');
    // Back in perceptual mode film 4 is a duplicate again, so of five videos two are skipped and
    // films 2, 6 and 7 each get a task.
    await expect.poll(mainCard).toBe('压缩任务创建成功（共 3 个），高效感知无损模式（跳过重复 2 个）');
    const rows = await readBack(frame, before);
    expect(rows.map((r) => r.videoIds)).toEqual([[page[1]], [page[5]], [page[6]]]);
    expect(rows[0]).toMatchObject({ type: 'compress', title: '片 02 星海' });
    expect(rows[0].params).toMatchObject({
      compressionMode: 'perceptual',
      originalSize: '0MB',
      compressedSize: '',
      compressionSpeed: '0MB/s',
      remainingTime: '进行中',
      filePath: '',
      options: { deleteOriginal: false, gpuAcceleration: true },
    });
    expect(await selectedIds(frame)).toEqual([]);

    // Every video a duplicate now: nothing is sent.
    const count = lastTaskId();
    // Film 2 has a waiting task from the first half, which makes it a duplicate now. The newest
    // task id has to stay the same.
    await tick(frame, 2);
    await frame.click('[data-batch="handleCompress"]');
    await frame.click('#compressionModal [data-dialog-confirm]');
    await expect.poll(() => notice(frame)).toBe('没有可添加的压缩任务（已全部为重复项）');
    expect(lastTaskId()).toBe(count);
  });

  it('compression figures: a late older count does not overwrite the newer one', async () => {
    await tick(frame, 1);
    const held: ((v: unknown) => void)[] = [];
    // Each request stays open until the test calls its resolver, so the answers can be given in
    // another order than the questions.
    handle('task:getCompressPendingVideoIds', () => new Promise((r) => held.push(r)));
    const page = await cardIds(frame);
    await frame.click('[data-batch="handleCompress"]');
    await frame.evaluate((id) => (window as any).VideoSelection.toggle(id), page[1]);
    await expect.poll(() => held.length).toBe(2);
    // The second request, for two videos, is answered first and sets the figures to none pending.
    held[1]({ ids: [] });
    await expect.poll(() => frame.textContent('#compressDuplicateCount')).toBe('0');
    expect(await frame.textContent('#compressSelectedCount')).toBe('2');
    // The older count, for one video, answers last and says it is pending: dropped.
    held[0]({ ids: [page[0]] });
    await roundTrip(frame);
    // Had the late answer been used, this would read 1, as it names the first card as pending.
    expect(await frame.textContent('#compressDuplicateCount')).toBe('0');
    restoreCore();
    await frame.click('#compressionModal [data-dialog-cancel]');
  });

  it('compression: a double click on the confirm queues each video once', async () => {
    await tick(frame, 8);
    const held: ((v: unknown) => void)[] = [];
    handle('task:getCompressPendingVideoIds', () => new Promise((r) => held.push(r)));
    await frame.click('[data-batch="handleCompress"]');
    await expect.poll(() => held.length).toBe(1);
    // Both clicks land while the pending list is still unanswered, so neither of them can learn
    // from it that a task exists.
    await frame.dblclick('#compressionModal [data-dialog-confirm]');
    // Every pending-set request made so far answers "nothing pending" only now.
    await roundTrip(frame);
    // splice empties the list while handing out its resolvers, so each request is answered once.
    for (const r of held.splice(0)) r({ ids: [] });
    await expect.poll(mainCard).toMatch(/^压缩任务创建成功（共 1 个）/);
    // The first card appearing doesn't prove that no second creation is under way, hence another
    // round trip before the rows are counted.
    await roundTrip(frame);
    restoreCore();
    expect(taskRows(before).map((r) => r.videoIds)).toEqual([[(await cardIds(frame))[7]]]);
  });

  it('keeps its videos across a video:updated reload; Ctrl+A replaces them', async () => {
    const page = await cardIds(frame);
    await tick(frame, 8);
    await tick(frame, 9);
    await frame.click('[data-batch="handleRemove"]');
    // The core announces a changed video and the page reloads its list, which drops the page's
    // selection. The float disappearing shows that this has happened; the dialog must still hold
    // the two videos it was opened with.
    broadcast('video:updated', { id: page[0] });
    await expect.poll(() => frame.isVisible('#batchFloat')).toBe(false);
    await frame.fill('#removeConfirmInput', '确认移除');
    await frame.click('#removeConfirmBtn');
    await expect.poll(mainCard).toBe('移除任务创建成功（共 2 个）');
    const rows = await readBack(frame, before);
    // A removal creates one task per video, titled with the video's title.
    expect(rows.map((r) => [r.type, r.title, r.videoIds])).toEqual([
      ['remove', '片 08 星海', [page[7]]],
      ['remove', '片 09 Night', [page[8]]],
    ]);
    expect(rows[0].params).toMatchObject({
      fileSize: '0MB',
      fileName: '片 08 星海',
      filePath: '',
      moveToTrash: true,
      addedTime: '',
      remainingTime: '进行中',
      isDuplicateCheck: false,
    });

    // Ctrl+A while the dialog is open and the focus is outside its fields: the dialog takes the page.
    before = lastTaskId();
    await tick(frame, 10);
    await frame.click('[data-batch="handleMigrate"]');
    await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The dialog was opened for card 10 alone. With the new selection it must send the 25 cards of
    // the page.
    await main.keyboard.press('Control+a');
    await frame.fill('#migrateTargetFolder', '/目标');
    await frame.click('#migrateConfirmBtn');
    await expect.poll(mainCard).toBe('迁移任务创建成功（共 25 个视频）');
    // A migration is a single task for all its videos, so one row is expected, with the ids in
    // page order.
    const [migrate] = await readBack(frame, before);
    expect(migrate.videoIds).toEqual(page);
    expect(migrate).toMatchObject({ type: 'migrate', status: 'waiting', title: '迁移任务' });
    expect(migrate.params).toMatchObject({ fileCount: 25, totalFiles: 25, migratedFiles: 0, failedFiles: 0, targetPath: '/目标', mode: 'move', conflictPolicy: 'rename', migrateSpeed: '0MB/s', remainingTime: '进行中' });
  });

  it('remove: the phrase is checked exactly, also after a composition; the recycle default is read', async () => {
    // The settings hold this as the string false. The page is loaded again afterwards so that the
    // dialog starts from the changed value.
    updateSettings({ defaults: { remove: { alsoRecycle: 'false' } } });
    frame = await openLibrary();
    before = lastTaskId();
    await tick(frame, 3);
    await frame.click('[data-batch="handleRemove"]');
    expect(await frame.isChecked('#removeAlsoRecycle')).toBe(false);
    await frame.click('#removeConfirmBtn');
    expect(await frame.textContent('#removeConfirmError')).toBe('请输入验证文本');
    // The trailing space must be refused, so the phrase is compared without trimming. Emptying the
    // field then hides the error.
    await frame.fill('#removeConfirmInput', '确认移除 ');
    await frame.click('#removeConfirmBtn');
    expect(await frame.textContent('#removeConfirmError')).toBe('验证文本错误，请输入：确认移除');
    await frame.fill('#removeConfirmInput', '');
    expect(await frame.isVisible('#removeConfirmError')).toBe(false);
    await frame.focus('#removeConfirmInput');
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Input.imeSetComposition', { text: 'queren', selectionStart: 6, selectionEnd: 6 });
    // Enter during a composition belongs to the input method. The Enter after the text is
    // committed must not confirm either, although the phrase is now right; the removal takes a
    // click on the button.
    await main.keyboard.press('Enter');
    expect(await frame.isVisible('#removeModal')).toBe(true);
    await cdp.send('Input.insertText', { text: '确认移除' });
    await cdp.detach();
    await main.keyboard.press('Enter');
    expect(await frame.isVisible('#removeModal')).toBe(true);
    expect(lastTaskId()).toBe(before);
    await frame.click('#removeConfirmBtn');
    await expect.poll(mainCard).toBe('移除任务创建成功（共 1 个）');
    const [row] = await readBack(frame, before);
    // Film 3 has no title to show, so its task is named after its id.
    expect(row.title).toBe(`视频 ${row.videoIds[0]}`);
    expect(row.params.moveToTrash).toBe(false);
    updateSettings({ defaults: { remove: { alsoRecycle: 'true' } } });
  });

  it('batch mark: one update per video in selection order, counts in the notice, rows written', async () => {
    const page = await cardIds(frame);
    // Ticked as 12, 11, 13 so that selection order differs from page order, which the recorded
    // updates are checked against.
    await tick(frame, 12);
    await tick(frame, 11);
    await tick(frame, 13);
    await frame.click('[data-batch="handleTag"]');
    await frame.click('#batchMarkModal [data-dialog-confirm]');
    expect(await notice(frame)).toBe('请至少勾选一项要设置的属性');
    // The second card is enabled and switched on, so its field is written as true. The third is
    // enabled with its switch left off and is written as false. Cards not enabled stay out of the
    // patch.
    await frame.check('#batchMarkModal .mark-card:nth-child(2) .mark-enable');
    await frame.check('#batchMarkModal .mark-card:nth-child(2) .mark-switch');
    await frame.check('#batchMarkModal .mark-card:nth-child(3) .mark-enable');
    updates = [];
    await frame.click('#batchMarkModal [data-dialog-confirm]');
    await expect.poll(() => notice(frame)).toBe('已更新 3 个视频');
    const patch = { is_zipped_comp: true, is_path_error: false };
    expect(updates).toEqual([[page[11], patch], [page[10], patch], [page[12], patch]]);
    const rows = getDb().prepare(`SELECT is_zipped_comp AS c, is_path_error AS p FROM videos WHERE id IN (?, ?, ?)`).all(page[10], page[11], page[12]);
    expect(rows).toEqual([{ c: 1, p: 0 }, { c: 1, p: 0 }, { c: 1, p: 0 }]);

    // A refused update counts as a failure and the loop goes on.
    frame = await openLibrary();
    // Card 11 comes first, so the refused row is met at the start and card 12 proves that the loop
    // carried on.
    await tick(frame, 11);
    await tick(frame, 12);
    await frame.click('[data-batch="handleTag"]');
    await frame.check('#batchMarkModal .mark-card:nth-child(1) .mark-enable');
    // The database itself refuses the first video's row.
    getDb().exec(`CREATE TRIGGER refuse_one BEFORE UPDATE ON videos WHEN OLD.id = ${page[10]} BEGIN SELECT RAISE(ABORT, '拒绝'); END`);
    await frame.click('#batchMarkModal [data-dialog-confirm]');
    await expect.poll(() => notice(frame)).toBe('已更新 1 个，失败 1 个');
    expect(await noticeKind(frame)).toBe('warning');
    // Left in place, the trigger would refuse later updates of this film in other tests.
    getDb().exec('DROP TRIGGER refuse_one');
  });

  it('collect: documents without repeats, the scope default, the payload and the template card', async () => {
    // An unknown scope must fall back to selected rather than leave no option checked.
    updateSettings({ defaults: { collect: { overwriteAll: 'true', scope: 'nonsense' } } });
    frame = await openLibrary();
    before = lastTaskId();
    const page = await cardIds(frame);
    await tick(frame, 2);
    await tick(frame, 1);
    await frame.click('[data-batch="handleScrape"]');
    expect(await frame.isChecked('input[name="collectScope"][value="selected"]')).toBe(true);
    expect(await frame.isChecked('#collectOverwriteAll')).toBe(true);
    await frame.click('#collectConfirmBtn');
    expect(await notice(frame)).toBe('请选择 Excel/CSV/JSON 文档');
    // Two different files with the same name: both must stay, since repeats are judged by the full
    // path. The second pick offers one of them again plus a new file, so three of the four are
    // kept.
    dialogs.push(['/a/表<1>.xlsx', '/b/表<1>.xlsx']);
    await frame.click('#collectPickFilesBtn');
    dialogs.push(['/a/表<1>.xlsx', '/c/data.json']);
    await frame.click('#collectPickFilesBtn');
    await expect.poll(() => frame.$$eval('.collect-file-name', (n) => n.map((x) => x.textContent))).toEqual(['表<1>.xlsx', '表<1>.xlsx', 'data.json']);
    expect(await frame.textContent('#collectFileCount')).toBe('已选3个文件');
    await frame.click('#collectConfirmBtn');
    // Three names are written out in the message; with four files further down it gives their
    // number instead.
    await expect.poll(mainCard).toBe('采集任务创建成功（表<1>.xlsx、表<1>.xlsx、data.json）');
    const [row] = await readBack(frame, before);
    expect(row.type).toBe('collect');
    expect(row.title).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}采集$/);
    // Card 2 was ticked first, and the task keeps that order.
    expect(row.videoIds).toEqual([page[1], page[0]]);
    expect(row.params).toMatchObject({
      collectType: 'file',
      dataSource: '表<1>.xlsx、表<1>.xlsx、data.json',
      overwriteAll: true,
      scope: 'selected',
      scopeLabel: '根据勾选视频',
      filters: {},
      totalItems: 0,
      collectedItems: 0,
      failedItems: 0,
      pendingItems: 0,
      collectSpeed: '0项/分钟',
      remainingTime: '进行中',
      filePaths: ['/a/表<1>.xlsx', '/b/表<1>.xlsx', '/c/data.json'],
      fileNames: ['表<1>.xlsx', '表<1>.xlsx', 'data.json'],
    });
    expect(await selectedIds(frame)).toEqual([]);

    // Filtered scope without a selection: the page's filters, the selection untouched.
    before = lastTaskId();
    await frame.fill('#searchInput', 'Night');
    await expect.poll(() => filters(frame)).toEqual({ search: { mode: 'contains', text: 'Night' } });
    // The tick makes the batch buttons available. The filtered scope ignores it: the task carries
    // the filters and no video ids, and the tick is still there afterwards, whereas the selected
    // scope cleared it.
    await tick(frame, 1);
    await frame.click('[data-batch="handleScrape"]');
    await frame.check('input[name="collectScope"][value="filtered"]');
    // One answer is queued per click, and the picks add up instead of replacing each other.
    for (let i = 0; i < 4; i++) {
      dialogs.push([`/d/${i}.csv`]);
      await frame.click('#collectPickFilesBtn');
    }
    await expect.poll(() => frame.locator('.collect-file-row').count()).toBe(4);
    await frame.click('#collectConfirmBtn');
    await expect.poll(mainCard).toBe('采集任务创建成功（共4个文件）');
    const [filtered] = await readBack(frame, before);
    expect([filtered.videoIds ?? [], filtered.params.filters, filtered.params.scopeLabel]).toEqual([[], { search: { mode: 'contains', text: 'Night' } }, '根据筛选条件']);
    expect((await selectedIds(frame)).length).toBe(1);

    // The template goes through the core's copy into a picked folder.
    dialogs.push([dir]);
    await frame.click('[data-batch="handleScrape"]');
    await frame.click('#collectTemplateBtn');
    await frame.waitForSelector('#templateDownloadedNotification:not([hidden])');
    expect(await frame.textContent('#templateDownloadedText')).toBe('数据源模板已下载');
    await frame.click('#templateOpenFolderBtn');
    expect(await frame.isVisible('#templateDownloadedNotification')).toBe(false);
    await expect.poll(() => shown.at(-1)).toBe(`open:${dir}`);
    // A folder that cannot take the copy: the system's reason, in Chinese.
    dialogs.push([path.join(dir, '不存在', '更深')]);
    await frame.click('#collectTemplateBtn');
    await expect.poll(() => notice(frame)).toBe('文件或文件夹不存在');
    await frame.click('#collectModal [data-dialog-cancel]');
    updateSettings({ defaults: { collect: { overwriteAll: 'false', scope: 'selected' } } });
  });

  it('export: canonical field order, the required id, scope and folder, and a refused answer', async () => {
    // The saved fields leave out base.id, yet the dialog must show it ticked because an export
    // needs it.
    updateSettings({ defaults: { export: { format: 'csv', folder: '/导出', fields: ['base.title', 'file.filePath'], scope: 'filtered' } } });
    frame = await openLibrary();
    before = lastTaskId();
    const page = await cardIds(frame);
    await tick(frame, 3);
    await tick(frame, 1);
    await frame.click('[data-batch="handleExport"]');
    await frame.waitForSelector('#exportFieldGroups .export-group');
    expect(await frame.isChecked('input[name="exportScope"][value="filtered"]')).toBe(true);
    expect(await frame.inputValue('#exportFolder')).toBe('/导出');
    const ticked = () => frame.$$eval('#exportFieldGroups .export-field input:checked', (i) => i.map((x) => (x as HTMLInputElement).value));
    expect(await ticked()).toEqual(['base.id', 'base.title', 'file.filePath']);
    await frame.check('#exportFieldGroups input[data-group="others"]');
    await frame.uncheck('#exportFieldGroups input[value="base.title"]');
    await frame.check('#exportFieldGroups input[value="base.year"]');
    await frame.check('#exportFieldGroups input[value="base.title"]');
    // Ticking and then unticking the whole group clears its fields except the required id. The
    // title and year ticked above are therefore gone from the expected list.
    await frame.check('#exportFieldGroups input[data-group="base"]');
    await frame.uncheck('#exportFieldGroups input[data-group="base"]');
    expect(await frame.isChecked('#exportFieldGroups input[value="base.id"]')).toBe(true);
    await frame.check('input[name="exportScope"][value="selected"]');
    // A folder dialog that cannot open says why, and the folder stays as it was.
    const folderBefore = await frame.inputValue('#exportFolder');
    dialogs.push(new DialogUnavailableError('没有可用的显示器，无法打开文件对话框'));
    await frame.click('#exportPickFolderBtn');
    await expect.poll(() => notice(frame)).toBe('选择文件夹失败：没有可用的显示器，无法打开文件对话框');
    expect(await frame.inputValue('#exportFolder')).toBe(folderBefore);
    dialogs.push(['/picked']);
    await frame.click('#exportPickFolderBtn');
    await expect.poll(() => frame.inputValue('#exportFolder')).toBe('/picked');
    await frame.click('#exportConfirmBtn');
    await expect.poll(mainCard).toBe('导出任务创建成功');
    const [row] = await readBack(frame, before);
    // The expected order is that of the field list, not of the clicks: id, file path, then the
    // others group in its default order.
    const fields = ['base.id', 'file.filePath', ...DEFAULT_EXPORT_FIELD_KEYS.filter((k) => k.startsWith('others.'))];
    expect(row.videoIds).toEqual([page[2], page[0]]);
    expect(row.params).toMatchObject({
      exportType: 'csv',
      scope: 'selected',
      scopeLabel: '根据勾选视频',
      filters: {},
      totalItems: 2,
      exportedItems: 0,
      failedItems: 0,
      pendingItems: 2,
      exportSpeed: '--',
      remainingTime: '等待中',
      path: '/picked',
      folderPath: '/picked',
      fieldKeys: fields,
      fields,
    });
    expect(await selectedIds(frame)).toEqual([]);

    // The selection emptied while the dialog is open: the selected scope is refused, "all" needs none.
    await tick(frame, 1);
    await frame.click('[data-batch="handleExport"]');
    await frame.waitForSelector('#exportFieldGroups .export-group');
    // The tick was needed to open the dialog and is taken away while it is open, which is the
    // state the selected scope must refuse.
    await emptySelectionByKeys(frame);
    await frame.check('input[name="exportScope"][value="selected"]');
    await frame.click('#exportConfirmBtn');
    expect(await notice(frame)).toBe('选择「根据勾选视频」时请先勾选视频');
    // No task may have come from the refused attempt; counting from here, the next confirm must
    // add exactly one.
    before = lastTaskId();
    await frame.check('input[name="exportScope"][value="all"]');
    await frame.click('#exportConfirmBtn');
    await expect.poll(() => lastTaskId()).toBe(before + 1);
    const [all] = await readBack(frame, before);
    expect([all.videoIds ?? [], all.params.filters, all.params.scopeLabel, all.params.totalItems]).toEqual([[], {}, '全部视频', 0]);

    // An answer without an id is a failure, not silence.
    await tick(frame, 1);
    await frame.click('[data-batch="handleExport"]');
    await frame.waitForSelector('#exportFieldGroups .export-group');
    // The answer has the right shape but no id, so the page can't claim success.
    handle('task:create', () => ({}));
    await frame.click('#exportConfirmBtn');
    await expect.poll(() => notice(frame)).toBe('创建导出任务失败：未返回任务 ID');
    // A refusal from the core shows its own words (the error comes from the top page's realm).
    await frame.click('[data-batch="handleExport"]');
    await frame.waitForSelector('#exportFieldGroups .export-group');
    handle('task:create', () => {
      throw new Error('磁盘已满');
    });
    await frame.click('#exportConfirmBtn');
    await expect.poll(() => notice(frame)).toBe('创建导出任务失败：磁盘已满');
    // Both fakes on task:create have to go before the next test creates a task.
    restoreCore();
    updateSettings({ defaults: { export: { format: 'excel', folder: '', fields: [...DEFAULT_EXPORT_FIELD_KEYS], scope: 'selected' } } });
  });

  it('migrate: needs a folder, keeps it for the next opening; a refused batch leaves no removal task', async () => {
    await tick(frame, 1);
    await frame.click('[data-batch="handleMigrate"]');
    await frame.fill('#migrateTargetFolder', '');
    await frame.click('#migrateConfirmBtn');
    expect(await notice(frame)).toBe('请先选择目标文件夹');
    dialogs.push(['/kept']);
    await frame.click('#migratePickFolderBtn');
    await expect.poll(() => frame.inputValue('#migrateTargetFolder')).toBe('/kept');
    await frame.click('#migrateModal [data-dialog-cancel]');
    // The folder chosen before the cancel must be there again, so closing the dialog doesn't reset
    // it.
    await frame.click('[data-batch="handleMigrate"]');
    expect(await frame.inputValue('#migrateTargetFolder')).toBe('/kept');
    await emptySelectionByKeys(frame);
    // An empty selection is refused with a notice and the dialog stays open, so the folder isn't
    // lost.
    await frame.click('#migrateConfirmBtn');
    expect(await notice(frame)).toBe('请先勾选视频');
    expect(await frame.isVisible('#migrateModal')).toBe(true);
    await frame.click('#migrateModal [data-dialog-cancel]');

    // The removal dialog creates its tasks as one batch. An empty list back means that nothing was
    // created and must be reported as a failure.
    handle('task:batchCreate', () => []);
    await tick(frame, 2);
    await frame.click('[data-batch="handleRemove"]');
    await frame.fill('#removeConfirmInput', '确认移除');
    await frame.click('#removeConfirmBtn');
    await expect.poll(() => notice(frame)).toBe('创建移除任务失败：未返回任务 ID');
    restoreCore();
    expect(lastTaskId()).toBe(before);
  });

  it('a double click on a confirm button leaves the card that the closing dialog uncovers alone', async () => {
    await main.setViewportSize({ width: 1024, height: 640 });
    frame = await openLibrary();
    await tick(frame, 1);
    await frame.click('[data-batch="handleMigrate"]');
    await frame.fill('#migrateTargetFolder', '/target');
    // Scroll a card's selection zone under the confirm button and press where both overlap.
    const spot = await frame.evaluate(() => {
      const button = document.getElementById('migrateConfirmBtn')!.getBoundingClientRect();
      const modal = document.getElementById('migrateModal')!;
      modal.hidden = true;
      // Picks a zone that overlaps the button by more than 4 px sideways and whose centre lies
      // below it, as scrolling down can only lift a card towards the button.
      const zone = [...document.querySelectorAll('#gridView .video-select-area')].find((z) => {
        const r = z.getBoundingClientRect();
        return r.left < button.right - 4 && r.right > button.left + 4 && r.top + r.height / 2 > button.bottom;
      })!;
      const r = zone.getBoundingClientRect();
      // The middle of the horizontal overlap: for a button from 600 to 700 and a zone from 680 to
      // 720 this is 690.
      const x = (Math.max(r.left, button.left) + Math.min(r.right, button.right)) / 2;
      const y = button.top + button.height / 2;
      // Scrolls by the distance between the two centres. With the zone's centre at 500 and y at
      // 420, 80 px of scrolling brings it to 420.
      document.getElementById('browseContent')!.scrollTop += r.top + r.height / 2 - y;
      const hit = document.elementFromPoint(x, y) === zone;
      modal.hidden = false;
      // Given relative to the button's corner, as the position option of dblclick expects.
      return { hit, x: x - button.left, y: y - button.top };
    });
    // Without a card exactly under the pointer the rest of the test would pass without proving
    // anything.
    expect(spot.hit).toBe(true);
    await frame.dblclick('#migrateConfirmBtn', { position: { x: spot.x, y: spot.y } });
    await expect.poll(mainCard).toBe('迁移任务创建成功（共 1 个视频）');
    await roundTrip(frame);
    // The first click closes the dialog, so the second falls where the card now lies open. It must
    // not tick the card, and the single migrate row below shows that it didn't send a second task
    // either.
    expect(await selectedIds(frame)).toEqual([]);
    expect(taskRows(before).map((r) => r.type)).toEqual(['migrate']);
    await main.setViewportSize({ width: 1280, height: 800 });
  });
});
