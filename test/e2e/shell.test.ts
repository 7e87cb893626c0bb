// The main window's shell with the real core and real (headless) windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getSettings, updateSettings } from '../../app/src/main/services/settings';
import { sendToMainWindow } from '../../app/src/main/services/windowEvents';
import { roundTrip, settle } from '../helpers/pageWait';
import { startApp, type RunningApp } from './shellSupport';

/**
 * Drives the main window through its page and checks the result both there and in the core, whose
 * settings and event functions are called directly from the test. The tests of the development run
 * share one app, so open windows, the chosen page and a dismissed guide carry over from one to the
 * next. The installed build gets its own folder and is started twice on it. Where something must
 * not happen, there is nothing to poll for, so a round trip to the core comes first and the state
 * is read after it. The small readers at the top answer null or false while their box is hidden.
 */
const noticeText = (page: Page) =>
  page.evaluate(() => (document.getElementById('notify')!.hidden ? null : document.getElementById('notifyMessage')!.textContent));

const guideVisible = (page: Page) => page.evaluate(() => !document.getElementById('welcomeGuideOverlay')!.hidden);

/**
 * Lets a test start whether or not an earlier one has already dismissed the guide. An open guide
 * lies over the shell and would block its clicks.
 */
async function closeGuide(page: Page): Promise<void> {
  if (await guideVisible(page)) await page.click('#welcomeGuideDismissBtn');
}

describe('main window shell (development run)', () => {
  let run: RunningApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-shell-'));
    // `packaged: false` is what brings out the developer controls; the installed-build test leaves
    // it out and expects them hidden.
    run = await startApp({ dir, packaged: false });
  });
  afterAll(async () => {
    await run?.quit();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts with the library page, a collapsed sidebar, the developer controls and the guide', async () => {
    const { main } = run;
    expect(await main.title()).toBe('岚豆视频');
    await run.frame();
    await expect.poll(() => guideVisible(main)).toBe(true);
    const looks = await main.evaluate(() => ({
      width: document.getElementById('sidebar')!.getBoundingClientRect().width,
      active: document.querySelector('#sidebar .is-active')!.getAttribute('title'),
      toggle: document.getElementById('toggleSidebarLabel')!.textContent,
      dev: !document.getElementById('corvale-dev-only-buttons')!.hidden,
      badge: !document.getElementById('corvale-phase-badge')!.hidden,
    }));
    // The toggle is labelled with what a click will do, not with the present state: 展开 at width
    // 64, and 收起 at 224 further down.
    expect(looks).toEqual({ width: 64, active: '视频', toggle: '展开', dev: true, badge: true });
  });

  it('stores the dismissal for this build and replays the guide on request', async () => {
    const { main } = run;
    const env = await main.evaluate(() => (window as any).CorvaleEnv);
    expect(env.welcomeGuideSignature).not.toBe('');
    await main.click('#welcomeGuideDismissBtn');
    expect(await guideVisible(main)).toBe(false);
    // The guide disappears at once, but the dismissal still has to travel to the core, so the
    // stored signature is polled. After it matches, the other two fields can be read directly.
    await expect.poll(() => getSettings().general!.welcomeGuideDismissedSignature).toBe(env.welcomeGuideSignature);
    expect(getSettings().general).toMatchObject({ welcomeGuideDismissed: true, welcomeGuideDismissedVersion: env.appVersion });

    await main.click('#welcomeGuideReplayBtn');
    expect(await guideVisible(main)).toBe(true);
    const focused = () => main.evaluate(() => document.activeElement?.id ?? '');
    expect(await focused()).toBe('welcomeGuideDismissBtn');
    // Only its button closes it: neither Escape nor a click beside the card.
    await main.keyboard.press('Escape');
    await main.mouse.click(10, 400);
    expect(await guideVisible(main)).toBe(true);
    // The keyboard stays in the guide: Tab reaches nothing beneath it.
    for (let i = 0; i < 4; i++) {
      // Checked after each press, because focus could leave the guide on one Tab and be back in it
      // on a later one.
      await main.keyboard.press('Tab');
      expect(await main.evaluate(() => !!document.activeElement?.closest('#shellTitlebar, .shell-main'))).toBe(false);
    }
    // The Tab presses may have left the focus elsewhere in the guide, and Enter works on the
    // focused element.
    await main.focus('#welcomeGuideDismissBtn');
    await main.keyboard.press('Enter');
    expect(await guideVisible(main)).toBe(false);
    // Once it is gone the shell answers the keyboard again.
    await main.focus('#openImportBtn');
    expect(await focused()).toBe('openImportBtn');
  });

  it('switches pages in the content frame, reloads the active entry and toggles the sidebar', async () => {
    const { main } = run;
    await closeGuide(main);
    await main.click('#sidebar [title="任务"]');
    const tasks = await run.frame(/pages\/tasks\.html/);
    // The mark lives on the document's window object. A second click on the active entry leaves
    // the address the same, so the missing mark is what proves that the page was loaded again.
    await tasks.evaluate(() => ((window as any).visitMark = 1));
    expect(await main.getAttribute('#sidebar [title="任务"]', 'class')).toContain('is-active');
    expect(await main.getAttribute('#sidebar [title="视频"]', 'class')).not.toContain('is-active');

    await main.click('#sidebar [title="任务"]');
    // The frame is fetched anew at each attempt, since the first may still find the old document
    // with its mark.
    await expect
      .poll(async () => (await run.frame(/pages\/tasks\.html/)).evaluate(() => (window as any).visitMark ?? null))
      .toBeNull();

    await main.click('#toggleSidebarBtn');
    await expect.poll(() => main.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().width)).toBe(224);
    expect(await main.textContent('#toggleSidebarLabel')).toBe('收起');
    await main.click('#toggleSidebarBtn');
    await expect.poll(() => main.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().width)).toBe(64);

    await main.click('#sidebar [title="设置"]');
    await run.frame(/pages\/settings\.html/);
    await main.click('#sidebar [title="贤者"]');
    await run.frame(/pages\/sage\.html/);
    await main.click('#sidebar [title="视频"]');
    await run.frame();
  });

  // The folder count is the length of `triggered`, and the second number is `createdCount`. With 3
  // entries and 2 created the notice says 3 folders, 2 with new videos. The string '2' is not
  // taken as a number and reads as none found, while an empty `triggered` gives no notice even
  // with a count of 4.
  it.each([
    [{ triggered: [{}, {}, {}], createdCount: 0 }, '监控扫描：本轮已检查 3 个文件夹，未发现新视频'],
    [{ triggered: [{}], createdCount: 1 }, '监控扫描：本轮已检查 1 个文件夹，其中 1 个有新视频，已自动创建导入任务'],
    [{ triggered: [{}, {}, {}], createdCount: 2 }, '监控扫描：本轮已检查 3 个文件夹，其中 2 个有新视频，已自动创建导入任务'],
    [{ triggered: [{}, {}], createdCount: '2' }, '监控扫描：本轮已检查 2 个文件夹，未发现新视频'],
    [{ triggered: [], createdCount: 4 }, null],
  ])('turns the monitor report %j into its notice', async (payload, expected) => {
    const { main } = run;
    // Hides the notice of the previous case, so that neither its text nor its visibility can count
    // for this one.
    await main.evaluate(() => (document.getElementById('notify')!.hidden = true));
    sendToMainWindow('monitor:importTasksCreated', payload);
    if (expected === null) {
      // Gives the message time to reach the page; reading at once would find no notice even if one
      // were on its way.
      await roundTrip(main);
      expect(await noticeText(main)).toBeNull();
    } else {
      await expect.poll(() => noticeText(main)).toBe(expected);
      expect(await main.getAttribute('#notifyInner', 'data-kind')).toBe('success');
    }
  });

  // The second case shows the fallbacks: an empty type becomes `import` and an empty filter
  // becomes `incomplete`.
  it.each([
    [{ taskId: 12, taskType: 'compress', statusFilter: 'completed' }, { taskId: 12, taskType: 'compress', statusFilter: 'completed' }],
    [{ taskType: '', statusFilter: '' }, { taskType: 'import', statusFilter: 'incomplete' }],
  ])('hands a go-to-task request %j on to the tasks page', async (request, stored) => {
    const { main } = run;
    // Starting from the library page makes the switch to the tasks page the work of the request
    // itself, also in the second case, which follows one that ended there.
    await main.click('#sidebar [title="视频"]');
    await run.frame();
    await main.evaluate(() => sessionStorage.removeItem('corvale_goToTask'));
    // The request comes through the core, as from any window.
    await main.evaluate((p) => (window as any).desktopAPI.goToTask(p), request);
    // The tasks page takes the record, removes it, and opens on its type and scope.
    const frame = await run.frame(/pages\/tasks\.html/);
    // The evaluation can fail while the frame is still navigating; the catch turns that into
    // another attempt. A generation above 0 means the page has begun a load, and its tab and
    // filter are read only after that.
    await expect
      .poll(() => frame.evaluate(() => (window as any).CorvaleTasksPage?.state.loadGeneration > 0).catch(() => false))
      .toBe(true);
    const { currentTab, currentStatusFilter } = await frame.evaluate(() => (window as any).CorvaleTasksPage.state);
    expect({ taskType: currentTab, statusFilter: currentStatusFilter }).toEqual({ taskType: stored.taskType, statusFilter: stored.statusFilter });
    // A record left behind would send a later visit to the tasks page to this request again.
    expect(await main.evaluate(() => sessionStorage.getItem('corvale_goToTask'))).toBeNull();
    expect(await main.getAttribute('#sidebar [title="任务"]', 'class')).toContain('is-active');
  });

  it('shows the task-created card that another window asks for, and none for a missing task', async () => {
    const { main } = run;
    await main.click('#openImportBtn');
    await expect.poll(() => run.windowsOf('import').length).toBe(1);
    const importPage = run.pageOf(run.windowsOf('import')[0]);
    // A new window may not have its page yet, and `desktopAPI` can be called only once the import
    // page's own document is there.
    await importPage.waitForURL(/windows\/import-new\.html/);
    await importPage.waitForLoadState('domcontentloaded');

    const card = () =>
      main.evaluate(() =>
        document.getElementById('taskCreatedNotification')!.hidden ? null : document.getElementById('taskCreatedMessage')!.textContent,
      );
    await importPage.evaluate(() =>
      (window as any).desktopAPI.notifyTaskCreatedOnMain({ task: { id: 41, type: 'import', status: 'waiting' }, message: '<b>导入任务创建成功</b>' }),
    );
    await expect.poll(card).toBe('<b>导入任务创建成功</b>');
    // The tags must appear as text: the message matches with its brackets, and no `b` element
    // exists inside it.
    expect(await main.locator('#taskCreatedMessage b').count()).toBe(0);

    // The first card has to be closed, or the null expected below could not tell a refused request
    // from a card still open.
    await main.click('#taskCreatedCloseBtn');
    await importPage.evaluate(() => (window as any).desktopAPI.notifyTaskCreatedOnMain({ task: null, message: '不应出现' }));
    await roundTrip(main);
    expect(await card()).toBeNull();
  });

  it('opens the tool windows from the title bar', async () => {
    const { main } = run;
    await main.click('#openCheckDuplicateBtn');
    await main.click('#openStreamingBtn');
    await expect.poll(() => [run.windowsOf('checkDuplicate').length, run.windowsOf('streaming').length]).toEqual([1, 1]);
  });

  it('moves the window by its empty title-bar area and minimises it from its button', async () => {
    const { main } = run;
    await closeGuide(main);
    const win = run.app.mainWindow()!;
    // The drag is judged by the distance from this position, so it does not matter where the
    // window was opened.
    const before = (await win.getBounds())!;
    const area = (await main.locator('.shell-titlebar-drag').boundingBox())!;
    const x = area.x + area.width / 2;
    const y = area.y + area.height / 2;
    await main.mouse.move(x, y);
    await main.mouse.down();
    // The drag starts once the window's bounds have come: they are answered before a later request.
    await roundTrip(main);
    await main.mouse.move(x + 40, y + 25);
    // Lets the move be handled while the button is still down; the release ends the drag.
    await settle(main, true);
    await main.mouse.up();
    await expect.poll(async () => {
      const b = (await win.getBounds())!;
      return [b.x - before.x, b.y - before.y];
    }).toEqual([40, 25]);

    // A press on the tool group moves nothing.
    const moved = (await win.getBounds())!;
    const tools = (await main.locator('.shell-tools').boundingBox())!;
    // The press begins inside the tool group and travels 58 by 28 pixels, enough to shift the
    // window visibly if the group started a drag.
    await main.mouse.move(tools.x + 2, tools.y + 2);
    await main.mouse.down();
    await main.mouse.move(tools.x + 60, tools.y + 30);
    await main.mouse.up();
    await roundTrip(main);
    expect(await win.getBounds()).toMatchObject({ x: moved.x, y: moved.y });

    await main.click('#winMinimizeBtn');
    await expect.poll(() => win.isMinimized()).toBe(true);
    // The tests that follow share this window and need it on the screen again.
    await win.restore();
  });

  it('asks before it resets the demonstration data, then resets through the framed page and reloads it', async () => {
    const { main } = run;
    await main.click('#sidebar [title="视频"]');
    const frame = await run.frame();
    await frame.evaluate(() => ((window as any).visitMark = 1));
    // 100 serves as a tracer: it survives a cancel, while a reset brings the page size back to 25.
    // Together with the mark on the frame it tells whether the data and the page were left alone.
    updateSettings({ general: { videoListPageSize: 100 } });
    // Null means that no dialog is open, so the same reader serves to wait for its opening and its
    // closing.
    const dialogText = () => main.evaluate(() => document.querySelector('#cv-dialog-overlay .cv-dialog-body')?.textContent ?? null);

    // A cancel, by either button, leaves the library and the page as they are.
    for (const close of ['.cv-dialog-cancel', '.cv-dialog-close']) {
      await main.click('#mockResetBtn');
      await expect.poll(dialogText).toBe('将清空当前资料库并写入演示数据，确定吗？');
      await main.click(`#cv-dialog-overlay ${close}`);
      await expect.poll(dialogText).toBeNull();
      // A reset started by mistake would need time to reach the core, so the two checks wait for a
      // round trip.
      await roundTrip(main);
      expect(getSettings().general!.videoListPageSize).toBe(100);
      expect(await frame.evaluate(() => (window as any).visitMark ?? null)).toBe(1);
    }

    await main.click('#mockResetBtn');
    await main.click('#cv-dialog-overlay .cv-dialog-confirm');
    // The notice comes after the reset, so the page size can be read once without polling. The
    // framed page may reload later, hence the poll on its mark.
    await expect.poll(() => noticeText(main)).toBe('已重置所有演示数据');
    expect(getSettings().general!.videoListPageSize).toBe(25);
    await expect.poll(async () => (await run.frame()).evaluate(() => (window as any).visitMark ?? null)).toBeNull();
  });
});

describe('main window shell (installed build)', () => {
  it('hides the developer controls, does no reset and keeps a dismissed guide hidden for the same build', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-shell-'));
    let run = await startApp({ dir });
    try {
      await run.frame();
      await expect.poll(() => guideVisible(run.main)).toBe(true);
      await run.main.click('#welcomeGuideDismissBtn');
      // The dismissal must be stored before the quit, or the second start could show the guide
      // again.
      await expect.poll(() => getSettings().general!.welcomeGuideDismissed).toBe(true);
      await run.quit();

      // Assigned to the same variable, so that the cleanup quits the second start.
      run = await startApp({ dir });
      const { main } = run;
      await run.frame();
      // The shell's own settings read went out before this one.
      await roundTrip(main);
      expect(await guideVisible(main)).toBe(false);
      expect(await main.isVisible('#corvale-dev-only-buttons')).toBe(false);
      expect(await main.isVisible('#corvale-phase-badge')).toBe(false);
      updateSettings({ general: { videoListPageSize: 100 } });
      // The button is hidden in this build, so the function behind it is called directly; the
      // tracer value of 100 must remain.
      await main.evaluate(() => (window as any).resetMockData());
      expect(getSettings().general!.videoListPageSize).toBe(100);

      // A replaced executable gives a new signature: the guide comes back once.
      updateSettings({ general: { welcomeGuideDismissedSignature: 'older-build' } });
      // The shell compares the signatures when it loads, so the changed setting takes effect only
      // after a reload.
      await main.reload();
      await expect.poll(() => guideVisible(main)).toBe(true);
      await closeGuide(main);

      await main.click('#winCloseBtn');
      // Closing the main window must end the app by itself; if it did not, the test would hang
      // here until its time limit.
      await run.app.closed;
    } finally {
      // Runs after the app has closed itself as well as after a failed step, and comes before the
      // folder is deleted.
      await run.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
