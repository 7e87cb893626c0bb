// The duplicate-check window on a recording stand-in bridge: defaults, the
// scan and its stale answers, the cards with the keep choice, ticks, row
// buttons, and the removal tasks with their relay.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settle } from '../helpers/pageWait';
import { ensureBuilt, openStandIn, shot, type Handler, type StandIn } from './secondaryWindowsStandIn';

/**
 * The window of the running test. open sets it and afterEach closes it, so a test that fails
 * halfway leaves no window behind for the next one.
 */
let win: StandIn | null = null;
beforeAll(() => ensureBuilt());
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Decimal, as the rows show sizes: 2 * GB reads "2.0 GB", and 1_500 bytes round to "2 KB".
 */
const GB = 1e9;
/**
 * Fields in over replace the defaults. Duration, hash and dates are the same for the items built
 * here, so the recommendation has to rest on resolution, size or id.
 */
const item = (id: number, resolution: string, size: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `影片 ${id}`,
  file_path: `/media/影片 ${id}.mp4`,
  file_size: size,
  duration: 60,
  resolution,
  created_at: '',
  added_at: '2025-01-02 03:04:05',
  file_hash: 'h',
  ...over,
});
/**
 * In the first group the larger resolution wins, written with × in one item and x in the other. In
 * the second, 12 and 13 are both 720p and the smaller file, 13, is expected to be kept; 11 has no
 * path, resolution or size and shows how empty values are drawn.
 */
const GROUPS = [
  { key: '星际 穿越', rule: 'title', items: [item(5, '1920x1080', 2 * GB, { title: '星际 <b>穿越</b>' }), item(9, '3840×2160', 4 * GB, { title: '' })] },
  { key: 'abc', rule: 'hash', items: [item(11, '', 0, { file_path: '' }), item(12, '720p', 1_500), item(13, '720p', 999)] },
];

/**
 * Opens the page with working answers for the requests the tests rely on. A test's own handlers
 * are spread last and replace single answers; names in without are requests the bridge is to lack.
 */
async function open(handlers: Record<string, Handler> = {}, without: string[] = []): Promise<StandIn> {
  win = await openStandIn({
    page: 'windows/check-duplicate',
    width: 900,
    height: 640,
    without,
    handlers: {
      'settings.getAll': () => ({ defaults: { checkDuplicate: { scope: 'all', rule: 'hash', alsoRecycle: 'true' } } }),
      duplicateScan: () => ({ groups: GROUPS }),
      'task.batchCreate': (list: unknown[]) => list.map((_p, i) => ({ id: 100 + i, type: 'remove', status: 'waiting' })),
      notifyTaskCreatedOnMain: () => ({ ok: true }),
      ...handlers,
    },
  });
  return win;
}

/**
 * Gives null while the notice is hidden, otherwise kind and text in one string such as
 * "error:打开失败", so one comparison covers both.
 */
const notice = (p: Page) =>
  p.evaluate(() => {
    if (document.getElementById('notify')!.hidden) return null;
    const kind = ['success', 'warning', 'error'].find((k) => document.getElementById('notifyInner')!.classList.contains(`is-${k}`));
    return `${kind}:${document.getElementById('notifyMessage')!.textContent}`;
  });
/**
 * Judged by the second step's hidden flag alone.
 */
const step = (p: Page) =>
  p.evaluate(() => (document.getElementById('checkDuplicateStep2')!.hidden ? 1 : 2));
/**
 * Turns the cards into plain data in drawing order, so one toEqual checks order and content
 * together. Each row is [name, badge, details, ticked]; later checks read the tick as index 3.
 */
const cards = (p: Page) =>
  p.$$eval('.cd-card', (list) =>
    list.map((c) => ({
      title: c.querySelector('.cd-card-title')!.textContent,
      count: c.querySelector('.cd-card-count')!.textContent,
      hint: c.querySelector('.cd-card-hint')!.textContent,
      rows: [...c.querySelectorAll('.cd-row')].map((r) => [
        r.querySelector('.cd-row-name')!.textContent,
        r.querySelector('.cd-badge')!.textContent,
        r.querySelector('.cd-row-meta')!.textContent,
        (r.querySelector('.duplicate-row-checkbox') as HTMLInputElement).checked,
      ]),
    })),
  );
/**
 * The counter as text, hence comparisons with '3' and not 3.
 */
const selected = (p: Page) => p.textContent('#duplicateSelectedCount');
const row = (p: Page, id: number) => p.locator(`.cd-row[data-id="${id}"]`);

/**
 * Leaves the window in step 2 with its cards drawn. The settings request comes before the click,
 * and a scan handler passed in must return at least one group or the wait for a card times out.
 */
async function scanned(handlers: Record<string, Handler> = {}): Promise<StandIn> {
  const w = await open(handlers);
  await w.waitForCall('settings.getAll');
  await w.page.click('#checkDuplicateNextBtn');
  await w.page.waitForSelector('.cd-card');
  return w;
}

describe('duplicate-check window', () => {
  it('applies the stored defaults, scans with the ticked choices and stays on step 1 without duplicates', async () => {
    const w = await open({
      'settings.getAll': () => ({ defaults: { checkDuplicate: { scope: 'filtered', rule: 'title', alsoRecycle: 'false' } } }),
      duplicateScan: () => ({ groups: [] }),
    });
    // The defaults arrive after the page has loaded, so the first check polls; the ones after it
    // can read directly.
    await expect.poll(() => w.page.isChecked('input[name="checkRule"][value="title"]')).toBe(true);
    expect(await w.page.isChecked('input[name="checkScope"][value="filtered"]')).toBe(true);
    // The setting is the text 'false', which is truthy in JavaScript; a plain truth test would
    // leave the box ticked.
    expect(await w.page.isChecked('#alsoRecycle')).toBe(false);
    await shot(w.page, 'check-duplicate-step1');
    await w.page.click('#checkDuplicateNextBtn');
    await expect.poll(() => notice(w.page)).toBe('success:未发现重复项');
    // The recycle choice is not part of the scan request; it matters only when tasks are created.
    expect(w.callsOf('duplicateScan')[0].args).toEqual([{ rule: 'title', scope: 'filtered' }]);
    expect(await step(w.page)).toBe(1);
    expect(await w.page.isVisible('#checkDuplicateConfirmBtn')).toBe(false);
  });

  it('draws one card per group, the recommended copy first and unticked, and counts the ticks', async () => {
    const w = await scanned();
    expect(await step(w.page)).toBe(2);
    // The kept copy moves to the top and the others keep their scan order: 11, 12, 13 becomes 13,
    // 11, 12. A row without a path falls back to the title for its name, and its missing
    // resolution and size become "--".
    expect(await cards(w.page)).toEqual([
      {
        title: '星际 穿越', // the kept copy has no title: the key
        count: '2 个文件',
        hint: '标题重复',
        rows: [
          ['影片 9.mp4', '推荐保留', '3840×2160 · 4.0 GB · 2025-01-02 03:04:05', false],
          ['影片 5.mp4', '推荐移除', '1920x1080 · 2.0 GB · 2025-01-02 03:04:05', true],
        ],
      },
      {
        title: '影片 13',
        count: '3 个文件',
        hint: '内容重复（file_hash 一致）',
        rows: [
          ['影片 13.mp4', '推荐保留', '720p · 999 B · 2025-01-02 03:04:05', false],
          ['影片 11', '推荐移除', '-- · -- · 2025-01-02 03:04:05', true],
          ['影片 12.mp4', '推荐移除', '720p · 2 KB · 2025-01-02 03:04:05', true],
        ],
      },
    ]);
    // One copy from the first group and two from the second.
    expect(await selected(w.page)).toBe('3');
    await shot(w.page, 'check-duplicate-step2');

    await row(w.page, 5).locator('.duplicate-row-checkbox').click();
    expect(await selected(w.page)).toBe('2');
    // This ticks the copy recommended for keeping, so the count goes from 2 back to 3 while 5
    // stays unticked.
    await row(w.page, 9).locator('.cd-row-name').click(); // a click on the name ticks too
    expect(await selected(w.page)).toBe('3');
    await row(w.page, 12).locator('.cd-row-btn:text-is("复制")').click(); // the buttons do not
    expect(await row(w.page, 12).locator('.duplicate-row-checkbox').isChecked()).toBe(true);
    await w.page.click('#autoSelectDuplicateBtn');
    // The count was 3 before the button and is 3 after it, so only the single ticks show that 9
    // was cleared and 5 ticked again.
    expect((await cards(w.page)).flatMap((c) => c.rows.map((r) => r[3]))).toEqual([false, true, false, true, true]);
    expect(await selected(w.page)).toBe('3');

    await w.page.click('.cd-card:first-child .cd-card-header');
    expect(await row(w.page, 9).isVisible()).toBe(false);
    // The title lies inside the header, so a click on it must toggle the card as the header itself
    // does. The first click folded the card; this one opens it.
    await w.page.click('.cd-card:first-child .cd-card-title');
    expect(await row(w.page, 9).isVisible()).toBe(true);
  });

  it('runs the row buttons with the file’s path and shows the core’s refusals', async () => {
    // The handlers look in here at the moment of each call, so one open window can go through
    // different answers.
    const answers: Record<string, unknown> = {};
    const w = await scanned({
      'shell.showItemInFolder': () => answers.locate,
      'shell.openPath': () => answers.open,
      'clipboard.writeText': () => answers.copy,
    });
    const press = async (id: number, label: string) => row(w.page, id).locator(`.cd-row-btn:text-is("${label}")`).click();
    // Label, key in answers, the core's answer, expected notice. Locating and opening are refused
    // once with a reason, which is shown as it is, and once without, which brings the button's own
    // text.
    const cases: [string, string, unknown, string | null][] = [
      ['定位', 'locate', { success: false, error: '路径不存在或已被删除' }, 'error:路径不存在或已被删除'],
      ['定位', 'locate', { success: false }, 'error:定位失败'],
      ['打开', 'open', { success: false, error: '文件路径无效' }, 'error:文件路径无效'],
      ['打开', 'open', { success: false }, 'error:打开失败'],
      ['复制', 'copy', { success: true }, 'success:路径已复制'],
      ['复制', 'copy', { success: false }, 'error:复制失败'],
    ];
    for (const [label, key, answer, text] of cases) {
      answers[key] = answer;
      await press(12, label);
      await expect.poll(() => notice(w.page)).toBe(text);
      // Closed after each case, so the next poll cannot match the text of an earlier one, and the
      // later check for no notice starts from a hidden one.
      await w.page.click('#notifyCloseBtn');
    }
    expect(w.callsOf('shell.showItemInFolder')[0].args).toEqual(['/media/影片 12.mp4']);
    answers.open = { success: true };
    await press(12, '打开');
    // Two opens came from the cases, so this is the third. A successful open shows nothing, unlike
    // a successful copy.
    await w.waitForCall('shell.openPath', 3);
    expect(await notice(w.page)).toBe(null);
    // A file without a path: only 详情 acts.
    for (const label of ['定位', '打开', '复制']) await press(11, label);
    await press(11, '详情');
    // Pressed after the three buttons that must do nothing; once this call is recorded, the counts
    // below can be compared with those from the cases, two each.
    await w.waitForCall('openVideoDetail');
    expect(w.callsOf('openVideoDetail')[0].args).toEqual([11]);
    expect(w.callsOf('shell.showItemInFolder')).toHaveLength(2);
    expect(w.callsOf('clipboard.writeText')).toHaveLength(2);
  });

  it('creates one removal task per ticked copy in card order, relays the first and closes; one creation per double click', async () => {
    // Filled in by the handler with the function that ends its wait. Until release() runs, the
    // creation stays unanswered and the further clicks meet a request in progress.
    let release: () => void = () => {};
    const w = await scanned({
      'task.batchCreate': async (list: unknown[]) => {
        await new Promise<void>((r) => (release = r));
        return list.map((_p, i) => ({ id: 100 + i, type: 'remove', status: 'waiting' }));
      },
    });
    // Against the stored default 'true', so moveToTrash false in the payloads can only come from
    // this box.
    await w.page.uncheck('#alsoRecycle');
    await w.page.dblclick('#checkDuplicateConfirmBtn');
    await w.waitForCall('task.batchCreate');
    expect(await w.page.textContent('#checkDuplicateConfirmBtn')).toBe('创建中...');
    // A third click while the button reads 创建中...; together with the double click it must still
    // give one request.
    await w.page.click('#checkDuplicateConfirmBtn');
    release();
    await w.waitForCall('close');
    expect(w.callsOf('task.batchCreate')).toHaveLength(1);
    const payloads = w.callsOf('task.batchCreate')[0].args[0];
    // Rows 9 and 13 are kept and give no payload. Video 11 has no file name, so its task is titled
    // with the video's title.
    expect(payloads.map((p: any) => [p.videoIds, p.title, p.params.moveToTrash, p.params.isDuplicateCheck])).toEqual([
      [[5], '影片 5.mp4', false, true],
      [[11], '影片 11', false, true],
      [[12], '影片 12.mp4', false, true],
    ]);
    expect(payloads[0]).toMatchObject({ type: 'remove', status: 'waiting', priority: 0, params: { fileName: '影片 5.mp4', fileSize: '0MB', remainingTime: '进行中' } });
    // Only the first summary, id 100, is passed on, while the message counts the three tasks.
    expect(w.callsOf('notifyTaskCreatedOnMain')[0].args).toEqual([
      { task: { id: 100, type: 'remove', status: 'waiting' }, message: '移除任务创建成功（共 3 个）' },
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('database is locked')), '创建任务失败：数据库正忙，请稍后重试'],
    ['answers without ids', (list: unknown[]) => list.map(() => ({ type: 'remove' })), '创建任务失败：未返回任务 ID'],
    ['answers fewer summaries', () => [{ id: 1 }], '创建任务失败：未返回任务 ID'],
  ])('stays in step 2 with its ticks when the creation %s', async (_what, handler, text) => {
    const w = await scanned({ 'task.batchCreate': handler as Handler });
    // Leaves 5 and 11 ticked, so two tasks are requested. The case with a single summary fails for
    // that reason although its summary has an id.
    await row(w.page, 12).locator('.duplicate-row-checkbox').uncheck();
    await w.page.click('#checkDuplicateConfirmBtn');
    await expect.poll(() => notice(w.page)).toBe(`error:${text}`);
    expect(await step(w.page)).toBe(2);
    // The label is back from 创建中..., so the user can try again with the same ticks.
    expect(await w.page.textContent('#checkDuplicateConfirmBtn')).toBe('确认移除');
    expect(await selected(w.page)).toBe('2');
    expect(w.callsOf('close')).toHaveLength(0);
    expect(w.callsOf('notifyTaskCreatedOnMain')).toHaveLength(0);
  });

  it('warns when nothing is ticked, and says so without batch creation', async () => {
    const w = await scanned();
    // The three recommended for removal; 9 and 13 start unticked, so nothing is left.
    for (const id of [5, 11, 12]) await row(w.page, id).locator('.duplicate-row-checkbox').uncheck();
    await w.page.click('#checkDuplicateConfirmBtn');
    await expect.poll(() => notice(w.page)).toBe('warning:请至少勾选一项要移除的条目');
    // open overwrites win, and afterEach closes only the window held there, so the first one is
    // closed here.
    await w.close();

    win = await open({}, ['task.batchCreate']);
    await win.page.click('#checkDuplicateNextBtn');
    await win.page.waitForSelector('.cd-card');
    await win.page.click('#checkDuplicateConfirmBtn');
    await expect.poll(() => notice(win!.page)).toBe('error:无法创建任务');
  });

  it('ignores 下一步 while a scan runs, drops a scan answer that comes after a reset, and resets to the stored defaults', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the scan pending until answer is called, which lets the reset below overtake it.
    const w = await open({ duplicateScan: () => new Promise((r) => (answer = r)) });
    await w.waitForCall('settings.getAll');
    await w.page.click('#checkDuplicateNextBtn');
    await w.page.click('#checkDuplicateNextBtn');
    await w.waitForCall('duplicateScan');
    // Moves away from the stored rule, so that its return to hash proves the reset.
    await w.page.check('input[name="checkRule"][value="title"]');
    await w.emit('checkDuplicate:resetToStep1');
    // A reset reads the settings again instead of reusing the first answer.
    await w.waitForCall('settings.getAll', 2);
    await expect.poll(() => w.page.isChecked('input[name="checkRule"][value="hash"]')).toBe(true);
    answer({ groups: GROUPS });
    // Gives the page time to handle the late answer; without it the checks that nothing appeared
    // could pass too early.
    await settle(w.page);
    expect(w.callsOf('duplicateScan')).toHaveLength(1);
    expect(await step(w.page)).toBe(1);
    expect(await w.page.locator('.cd-card').count()).toBe(0);

    // From step 2 as well; 上一步 keeps the list and 下一步 scans anew.
    w.handlers.duplicateScan = () => ({ groups: GROUPS });
    await w.page.click('#checkDuplicateNextBtn');
    await w.page.waitForSelector('.cd-card');
    await w.page.click('#checkDuplicatePrevBtn');
    expect(await step(w.page)).toBe(1);
    await w.page.click('#checkDuplicateNextBtn');
    // The dropped scan, the one that drew the cards, and this one: going back keeps the list, but
    // going forward asks again.
    await w.waitForCall('duplicateScan', 3);
    await expect.poll(() => step(w.page)).toBe(2);
    await w.emit('checkDuplicate:resetToStep1');
    expect(await step(w.page)).toBe(1);
    await w.page.click('#checkDuplicateCancelBtn');
    await w.waitForCall('close');
  });

  // The two failures have different texts: a rejected scan shows the database error reworded for
  // the user, a bridge without the request says the main process cannot be reached.
  it.each([
    ['a rejected scan', { duplicateScan: () => Promise.reject(new Error('no such table: videos')) }, [], 'error:扫描失败：数据库出错，请重启程序后重试'],
    ['no scan request', {}, ['duplicateScan'], 'error:无法连接主进程'],
  ])('shows %s', async (_what, handlers, without, text) => {
    const w = await open(handlers as Record<string, Handler>, without as string[]);
    await w.page.click('#checkDuplicateNextBtn');
    await expect.poll(() => notice(w.page)).toBe(text);
    expect(await step(w.page)).toBe(1);
  });
});
