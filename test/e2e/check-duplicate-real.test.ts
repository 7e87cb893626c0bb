// The duplicate-check window through the real core: two byte copies of one
// file, a scan by content, one removal task, the card in the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness';
import { callApi, dismissWelcome, importNow, videoIdsByTitle } from './secondaryWindowsReal';
import { until } from '../helpers/pageWait';
import { makeClip } from '../helpers/media';

let root = '';
let t: TestApp;
let main: Page;
/**
 * Read while the module loads, before beforeAll overwrites both variables, so afterAll can put
 * them back.
 */
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvale-dupes-real-'));
  // Once removal tasks run, their trash is this test's own.
  process.env.HOME = path.join(root, 'home');
  // By the XDG rules this variable wins over HOME/.local/share, so changing HOME alone would not
  // move the trash on a machine that sets it.
  process.env.XDG_DATA_HOME = path.join(root, 'home', '.local', 'share');
  mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });
  const lib = path.join(root, 'lib');
  makeClip(path.join(lib, '原片.mp4'), { seconds: 3, size: '320x180' });
  // Same bytes under another name: the titles differ, so a match between these two has to come
  // from the content. The third clip differs in length, size and tone and must stay out of the
  // result.
  copyFileSync(path.join(lib, '原片.mp4'), path.join(lib, '原片 - 副本.mp4'));
  makeClip(path.join(lib, 'other.mp4'), { seconds: 2, size: '160x90', tone: 660 });
  t = await startApp();
  main = await t.mainPage();
  await dismissWelcome(main);
  await importNow(main, [lib]);
}, 120_000);
afterAll(async () => {
  // Still undefined when the setup failed before startApp returned.
  await t?.quit();
  process.env.HOME = saved.HOME;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
  rmSync(root, { recursive: true, force: true });
});

describe('duplicate-check window on the real core', () => {
  it('finds the byte copies by content, turns the ticked copy into a waiting removal task and closes', async () => {
    const ids = await videoIdsByTitle(main);
    await main.click('#openCheckDuplicateBtn');
    const w = await t.waitForWindow('checkDuplicate');
    // The test does not pick a rule itself. It waits until the window has ticked the content rule,
    // because 下一步 scans with whatever is ticked at that moment.
    await w.page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[name="checkRule"][value="hash"]')!.checked);
    await w.page.click('#checkDuplicateNextBtn');
    await w.page.waitForSelector('.cd-card');
    expect(await w.page.locator('.cd-card').count()).toBe(1);
    // Two copies minus the kept one leaves one tick.
    expect(await w.page.textContent('#duplicateSelectedCount')).toBe('1');
    // Equal copies: the lower id stays recommended, the other is ticked.
    const [keep, copy] = ['原片', '原片 - 副本'].sort((a, b) => ids[a] - ids[b]);
    const names = await w.page.$$eval('.cd-row-name', (els) => els.map((e) => e.textContent));
    expect(names).toEqual([`${keep}.mp4`, `${copy}.mp4`]);
    await w.page.click('#checkDuplicateConfirmBtn');
    await until(() => w.win.isClosed(), (v) => v, 5000, 'the window to close');

    // The window that made the task is closed by now, so its success message has to appear in the
    // main window.
    await main.waitForFunction(() => !document.getElementById('taskCreatedNotification')!.hidden);
    expect(await main.textContent('#taskCreatedMessage')).toBe('移除任务创建成功（共 1 个）');
    const list = await callApi(main, 'task.list', { type: 'remove' });
    expect(list.total).toBe(1);
    const task = await callApi(main, 'task.getById', list.items[0].id);
    // The ids were read before the scan, so this ties the task to the ticked row's video and not
    // just to a matching name.
    expect(task).toMatchObject({
      type: 'remove',
      title: `${copy}.mp4`,
      videoIds: [ids[copy]],
      moveToTrash: true,
      isDuplicateCheck: true,
    });
    // Until a removal worker runs it, the task waits.
    expect(['waiting', 'running', 'completed']).toContain(task.status);
  });
});
