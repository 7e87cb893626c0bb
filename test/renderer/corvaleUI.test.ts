// Shared notices, dialogs and the task-created card, in real Chromium with a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchUiBrowser, NOTICE_BOX, type UiBrowser } from './support/uiPage';

/**
 * Drives the shared notice, dialog and task card scripts through window.CorvaleUI inside a real
 * page and reads the results back from the DOM. One browser is started before the first test and
 * closed after the last, while tests open their own pages with just the scripts they need. Page
 * time stands still until a test calls page.clock.runFor, so waits are exact and add up. The
 * centring test is the exception: it asks for a page without the fake clock.
 */
let browser: UiBrowser;
beforeAll(async () => {
  browser = await launchUiBrowser();
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Paths are relative to the built renderer folder, and the script tags are written in this order.
 */
const ALL = ['ui/notify.js', 'ui/dialog.js', 'ui/taskCard.js'];

/**
 * Reads all four values in one evaluate, so they belong to the same moment. It needs the complete
 * notice markup: a page lacking one of these elements makes it throw. The kind stays null until a
 * first notice sets data-kind.
 */
async function notice(page: Page) {
  return page.evaluate(() => {
    const box = document.getElementById('notify')!;
    const inner = document.getElementById('notifyInner')!;
    return {
      visible: !box.hidden,
      text: document.getElementById('notifyMessage')!.textContent,
      kind: inner.getAttribute('data-kind'),
      icon: document.getElementById('notifyIcon')!.textContent,
    };
  });
}

describe('notices', () => {
  it('shows one notice at a time; the newest replaces text and kind and owns the only timer', async () => {
    const page = await browser.open({ scripts: ALL });
    await page.evaluate(() => window.CorvaleUI!.showSuccess!('<b>第一条</b>'));
    expect(await notice(page)).toEqual({ visible: true, text: '<b>第一条</b>', kind: 'success', icon: '✓' });
    // The tags came back as characters above; counting elements confirms the same from the other
    // side, that no b element was built from the message.
    expect(await page.locator('#notifyMessage b').count()).toBe(0);

    await page.clock.runFor(1000);
    // The second notice comes 1000 ms into the first one's 3000 ms, while the first is still
    // showing.
    await page.evaluate(() => window.CorvaleUI!.showError!('第二条'));
    expect(await notice(page)).toMatchObject({ visible: true, text: '第二条', kind: 'error', icon: '!' });
    // The static markup starts with is-success on the card, so an error has to remove that class
    // and not merely add its own.
    expect(await page.locator('#notifyInner').getAttribute('class')).not.toContain('is-success');

    // The first notice's 3000 ms would end here; the second stays for its own full time.
    await page.clock.runFor(2500);
    // 3500 ms after the first notice and 2500 ms after the second. A timer left over from the
    // first would have hidden the box by now.
    expect((await notice(page)).visible).toBe(true);
    // This brings the second notice to 3100 ms, just past its own 3000 ms.
    await page.clock.runFor(600);
    expect((await notice(page)).visible).toBe(false);

    await page.evaluate(() => window.CorvaleUI!.showWarning!('第三条'));
    expect(await notice(page)).toMatchObject({ visible: true, kind: 'warning', icon: '!' });
    await page.click('#notifyCloseBtn');
    expect((await notice(page)).visible).toBe(false);
    // A later timer neither shows nor hides anything.
    await page.evaluate(() => (document.getElementById('notify')!.hidden = false));
    // The box was opened by hand because a leftover hide timer could not be noticed on a box that
    // is already hidden. 5000 ms is well past the 3000 ms the closed notice had.
    await page.clock.runFor(5000);
    expect((await notice(page)).visible).toBe(true);
    await page.close();
  });

  // The first value is what the caller passes, the second how long the notice must stay. Missing,
  // zero and text durations fall back to 3000 ms; '5000' is not converted to a number.
  it.each([
    [undefined, 3000],
    [0, 3000],
    ['5000', 3000],
    [10000, 10000],
  ])('duration %s keeps the notice for %i ms', async (duration, ms) => {
    const page = await browser.open({ scripts: ['ui/notify.js'] });
    // For undefined the options argument itself is left out, which covers the call with a message
    // only.
    await page.evaluate((d) => window.CorvaleUI!.showToast!('好', d === undefined ? undefined : { duration: d as number }), duration);
    // Checks 10 ms before the limit and 10 ms after it: for 3000 that is visible at 2990 and gone
    // at 3010.
    await page.clock.runFor(ms - 10);
    expect((await notice(page)).visible).toBe(true);
    await page.clock.runFor(20);
    expect((await notice(page)).visible).toBe(false);
    await page.close();
  });

  it('shows an error without message as an empty red card; a page without a box gets the built one', async () => {
    const page = await browser.open({ scripts: ['ui/notify.js'] });
    await page.evaluate(() => window.CorvaleUI!.showError!());
    expect(await notice(page)).toMatchObject({ visible: true, text: '', kind: 'error' });

    // This body has no notice box. app.js is loaded too because window.showError, used below,
    // comes from it.
    const bare = await browser.open({ body: '<p>无通知框</p>', scripts: ['ui/notify.js', 'assets/js/app.js'] });
    // The box exists before any notice was asked for: hidden, with the tick already in it and no
    // kind yet.
    expect(await notice(bare)).toEqual({ visible: false, text: '', kind: null, icon: '✓' });
    await bare.evaluate(() => window.CorvaleUI!.showSuccess!('x'));
    // Goes through the page helper instead of CorvaleUI, and must land in the same built box,
    // replacing the text and kind of the first notice.
    await bare.evaluate(() => window.showError('<i>y</i>'));
    expect(await notice(bare)).toEqual({ visible: true, text: '<i>y</i>', kind: 'error', icon: '!' });
    expect(await bare.locator('#notify').count()).toBe(1);
    expect(await bare.getAttribute('#notifyCloseBtn', 'title')).toBe('关闭');
    await bare.click('#notifyCloseBtn');
    expect((await notice(bare)).visible).toBe(false);

    // A page's own box without all its parts shows nothing, and gets no second box.
    const broken = await browser.open({ body: '<div id="notify" hidden><span id="notifyMessage"></span></div>', scripts: ['ui/notify.js'] });
    await broken.evaluate(() => window.CorvaleUI!.showWarning!('z'));
    // The notice reader cannot be used here, since this box lacks the inner card and the icon and
    // it would throw. Only the hidden flag and the number of boxes are read.
    expect(await broken.evaluate(() => [document.getElementById('notify')!.hidden, document.querySelectorAll('#notify').length])).toEqual([true, 1]);
    await Promise.all([page.close(), bare.close(), broken.close()]);
  });
});

describe('page helpers', () => {
  it('forward to the page notices with their durations', async () => {
    const page = await browser.open({ scripts: ['ui/notify.js', 'assets/js/app.js'] });
    await page.evaluate(() => window.showError('出错了', { duration: 5000 }));
    // With a duration of 5000 the notice must still show at 4900 ms and be gone at 5100 ms, which
    // proves that showError hands its options on.
    await page.clock.runFor(4900);
    expect(await notice(page)).toMatchObject({ visible: true, kind: 'error', text: '出错了' });
    await page.clock.runFor(200);
    expect((await notice(page)).visible).toBe(false);

    // showErrorNotification gets the same options but they have no effect: the notice is gone at
    // 3010 ms, the default time, and not at 5000.
    await page.evaluate(() => (window as any).showErrorNotification('出错了', { duration: 5000 }));
    await page.clock.runFor(3010);
    expect((await notice(page)).visible).toBe(false);

    await page.evaluate(() => window.showWarning('注意'));
    expect((await notice(page)).kind).toBe('warning');
    // A toast without a kind is shown as a success, replacing the warning.
    await page.evaluate(() => window.showToast('完成'));
    expect((await notice(page)).kind).toBe('success');
    await page.close();
  });

  it('return quietly when the notice script is missing', async () => {
    const page = await browser.open({ scripts: ['assets/js/app.js'] });
    // A helper that threw would reject the whole evaluate, so receiving five undefined values
    // shows that each call returned.
    const answers = await page.evaluate(() => [
      window.showToast('a'),
      window.showSuccess('a'),
      window.showError('a'),
      window.showWarning('a'),
      window.showErrorNotification('a'),
    ]);
    expect(answers).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The default page body still contains the notice box, so the reader works although no notice
    // script was loaded.
    expect((await notice(page)).visible).toBe(false);
    await page.close();
  });
});

describe('task-created card', () => {
  // Answers null when the host element is not in the document at all, which keeps "never created"
  // apart from "created and hidden again".
  const cardState = (page: Page) =>
    page.evaluate(() => {
      const host = document.getElementById('taskCreatedNotification');
      return host ? { visible: !host.hidden, text: document.getElementById('taskCreatedMessage')!.textContent } : null;
    });

  it('adds its own host, shows the message and lets a second card run its full 3000 ms', async () => {
    const page = await browser.open({ scripts: ALL });
    expect(await cardState(page)).toBeNull();
    await page.evaluate(() => window.CorvaleUI!.showTaskCreatedNotification!({ id: 7, type: 'import', status: 'waiting' }, '导入任务创建成功'));
    expect(await cardState(page)).toEqual({ visible: true, text: '导入任务创建成功' });

    await page.clock.runFor(2000);
    // The second card comes 2000 ms into the first. Its empty message is replaced by the general
    // success text.
    await page.evaluate(() => window.CorvaleUI!.showTaskCreatedNotification!({ id: 8 }, ''));
    expect(await cardState(page)).toEqual({ visible: true, text: '任务创建成功' });
    // 4900 ms after the first card but 2900 ms after the second, so the card is still there only
    // if the second call restarted the time. The next 200 ms end it.
    await page.clock.runFor(2900);
    expect((await cardState(page))!.visible).toBe(true);
    await page.clock.runFor(200);
    expect((await cardState(page))!.visible).toBe(false);

    await page.evaluate(() => window.CorvaleUI!.showTaskCreatedNotification!({ id: 9 }));
    await page.click('#taskCreatedCloseBtn');
    expect((await cardState(page))!.visible).toBe(false);
    await page.close();
  });

  it('stays centred while it drops in', async () => {
    // The animation is positioned by hand through currentTime, so this page does without the fake
    // clock.
    const page = await browser.open({ scripts: ALL, clock: false });
    const offCentre = await page.evaluate(() => {
      window.CorvaleUI!.showTaskCreatedNotification!({ id: 7 }, '导入任务创建成功');
      const host = document.getElementById('taskCreatedNotification')!;
      const offsets: number[] = [];
      // Looks at the start of the drop and at 90 ms into it. Pausing each animation before setting
      // its time keeps the position still while it is measured.
      for (const at of [0, 90]) {
        for (const a of host.getAnimations()) {
          a.pause();
          a.currentTime = at;
        }
        const r = host.getBoundingClientRect();
        // Distance between the middle of the card and the middle of the window, rounded so that
        // fractions of a pixel do not count. Keyframes that overwrote a centring transform would
        // show up here as a sideways offset.
        offsets.push(Math.round(r.left + r.width / 2 - window.innerWidth / 2));
      }
      return offsets;
    });
    expect(offCentre).toEqual([0, 0]);
    await page.close();
  });

  // A task that is null, or whose id is null, 0, empty or absent, is treated as not created. The
  // null state expected below means that not even the host element was added.
  it.each([[null], [{ id: null }], [{ id: 0 }], [{ id: '' }], [{}]])('shows nothing for the task %j', async (task) => {
    const page = await browser.open({ scripts: ['ui/taskCard.js'] });
    await page.evaluate((t) => window.CorvaleUI!.showTaskCreatedNotification!(t as any, '不应出现'), task);
    expect(await cardState(page)).toBeNull();
    await page.close();
  });
});

describe('dialogs', () => {
  // A locator looks the element up anew on each use, so one overlay helper serves before, during
  // and after a dialog.
  const overlay = (page: Page) => page.locator('#cv-dialog-overlay');

  it('confirm shows its defaults, ignores the backdrop and settles false on Escape', async () => {
    const page = await browser.open({ scripts: ALL });
    await page.evaluate(() => {
      // The braces matter: a returned promise would make evaluate wait for an answer that only
      // comes once the test presses a key. It is parked on window and awaited after the dialog is
      // settled.
      (window as any).answer = window.CorvaleUI!.confirm!();
    });
    await expect.poll(() => overlay(page).count()).toBe(1);
    expect(await page.locator('.cv-dialog-title').textContent()).toBe('确认操作');
    // Without a message the body element is left out, not rendered empty.
    expect(await page.locator('.cv-dialog-body').count()).toBe(0);
    expect(await page.locator('.cv-dialog-footer button').allTextContents()).toEqual(['取消', '确认']);
    expect(await page.locator('.cv-dialog-confirm').getAttribute('class')).toContain('btn-primary');

    // The corner of the window is backdrop. Neither this click nor the Enter after it may settle
    // the question.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Enter');
    expect(await overlay(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Returning the stored promise makes evaluate wait for it, so this reads the settled answer.
    expect(await page.evaluate(() => (window as any).answer)).toBe(false);
    expect(await overlay(page).count()).toBe(0);
    await page.close();
  });

  it.each([
    ['.cv-dialog-confirm', true],
    ['.cv-dialog-cancel', false],
    ['.cv-dialog-close', false],
  ])('confirm answers the button %s with %s and shows texts as text', async (selector, expected) => {
    const page = await browser.open({ scripts: ALL });
    await page.evaluate(() => {
      (window as any).answer = window.CorvaleUI!.confirm!({
        title: '<i>删除</i>',
        message: '<img src=x onerror="window.hit=1">',
        confirmText: '删除',
        cancelText: '',
        danger: true,
      });
    });
    expect(await page.locator('.cv-dialog-title').textContent()).toBe('<i>删除</i>');
    expect(await page.locator('.cv-dialog-message').textContent()).toBe('<img src=x onerror="window.hit=1">');
    // With no img element in the dialog, the onerror text in the message has nothing to run from.
    expect(await page.locator('.cv-dialog img').count()).toBe(0);
    // An empty cancelText counts as not given and the default label is used.
    expect(await page.locator('.cv-dialog-cancel').textContent()).toBe('取消');
    expect(await page.locator('.cv-dialog-confirm').getAttribute('class')).toContain('btn-danger');
    await page.click(selector);
    expect(await page.evaluate(() => (window as any).answer)).toBe(expected);
    expect(await overlay(page).count()).toBe(0);
    await page.close();
  });

  it('a second dialog cancels the first; Escape then closes only the second', async () => {
    const page = await browser.open({ scripts: ALL });
    await page.evaluate(() => {
      const w = window as any;
      // The marker 'open' tells an unsettled dialog from one that answered false or null.
      w.first = 'open';
      w.second = 'open';
      window.CorvaleUI!.confirm!({ title: '一' }).then((v) => (w.first = v));
      window.CorvaleUI!.prompt!({ title: '二' }).then((v) => (w.second = v));
    });
    // Opening the second dialog settles the first with false, the same answer as its cancel
    // button, so its caller is not left waiting.
    await expect.poll(() => page.evaluate(() => (window as any).first)).toBe(false);
    expect(await overlay(page).count()).toBe(1);
    expect(await page.locator('.cv-dialog-title').textContent()).toBe('二');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as any).second)).toBeNull();
    expect(await overlay(page).count()).toBe(0);

    // A prompt replaced by a confirm settles null, and its Enter no longer confirms anything.
    await page.evaluate(() => {
      const w = window as any;
      window.CorvaleUI!.prompt!({ defaultValue: 'x' }).then((v) => (w.third = v));
      window.CorvaleUI!.confirm!().then((v) => (w.fourth = v));
    });
    // Until the prompt settles, third is undefined, which is not null, so the poll really waits
    // for the answer.
    await expect.poll(() => page.evaluate(() => (window as any).third)).toBeNull();
    // Enter confirms a prompt but not a confirm. If the replaced prompt had left its key handling
    // behind, this press could act on the new dialog.
    await page.keyboard.press('Enter');
    expect(await overlay(page).count()).toBe(1);
    await page.close();
  });

  it('prompt validates, keeps blanks, and ignores Enter of an input-method composition', async () => {
    const page = await browser.open({ scripts: ALL });
    await page.evaluate(() => {
      (window as any).answer = 'open';
      window.CorvaleUI!.prompt!({
        title: '新建标签',
        placeholder: '名称',
        // A non-empty return value is the error to show; the empty string means the value is
        // accepted.
        validate: (v: string) => (v === '' ? '名称不能为空' : ''),
      }).then((v) => ((window as any).answer = v));
    });
    // With the clock paused even a zero-delay timer does not fire by itself, so 1 ms is run before
    // the focus is read.
    await page.clock.runFor(1);
    const input = page.locator('.cv-dialog-input');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('名称');

    await page.keyboard.press('Enter');
    expect(await page.locator('.cv-dialog-error').textContent()).toBe('名称不能为空');
    expect(await overlay(page).count()).toBe(1);

    // Typing clears the error at once, without waiting for the next Enter.
    await page.keyboard.type('  a ');
    expect(await page.locator('.cv-dialog-error').textContent()).toBe('');
    // The event is built by hand because a plain key press does not carry isComposing. Such an
    // Enter only picks a word in the input method and must not submit.
    await page.evaluate(() =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })),
    );
    expect(await overlay(page).count()).toBe(1);
    await page.keyboard.press('Enter');
    // The surrounding blanks are part of the answer; trimming is left to the caller.
    expect(await page.evaluate(() => (window as any).answer)).toBe('  a ');
    await page.close();
  });

  it('prompt starts with its text selected and answers null on cancel', async () => {
    const page = await browser.open({ scripts: ALL });
    await page.evaluate(() => {
      // validate is deliberately not a function here, and the prompt must still open and answer.
      window.CorvaleUI!.prompt!({ defaultValue: '旧名字', validate: 'no' as any }).then((v) => ((window as any).answer = v));
    });
    await page.clock.runFor(1);
    const selected = await page.locator('.cv-dialog-input').evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);
    // The default text has three characters, so a selection from 0 to 3 covers it whole and the
    // first key typed replaces it.
    expect(selected).toEqual([0, 3]);
    await page.click('.cv-dialog-cancel');
    expect(await page.evaluate(() => (window as any).answer)).toBeNull();
    await page.close();
  });
});

describe('script order', () => {
  it('each script keeps members that another copy already added', async () => {
    const page = await browser.open({
      body: `${NOTICE_BOX}<script>window.CorvaleUI = { showToast: function () { window.mine = true; } };</script>`,
      scripts: ['ui/taskCard.js', 'ui/notify.js'],
    });
    // The inline script in the body runs before the script tags, so showToast already exists when
    // notify.js loads. The earlier function must be the one called, while the missing members are
    // still added beside it.
    await page.evaluate(() => window.CorvaleUI!.showToast!('x'));
    expect(await page.evaluate(() => [(window as any).mine, typeof window.CorvaleUI!.showError, typeof window.CorvaleUI!.showTaskCreatedNotification])).toEqual([
      true,
      'function',
      'function',
    ]);
    await page.close();
  });
});
