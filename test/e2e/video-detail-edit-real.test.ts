// The player window's edit dialog through the real core and real windows:
// a picked poster file is checked before it replaces the poster, a save keeps
// the player's place, and a number the browser cannot read saves nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScriptedDialogProvider, DialogUnavailableError } from '../../app/src/main/platform/dialogs';
import { startApp, type TestApp } from './harness';
import { callApi, dismissWelcome, importNow, videoIdsByTitle } from './secondaryWindowsReal';
import { makeClip, makePoster } from '../helpers/media';

let dir = '';
let t: TestApp;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-edit-real-'));
  makeClip(path.join(dir, 'lib', '海报.mp4'), { seconds: 3, size: '320x180' });
  makeClip(path.join(dir, 'lib', '丢失海报.mp4'), { seconds: 3, size: '320x180', pattern: 'smptebars' });
  writeFileSync(path.join(dir, '不是图片.jpg'), 'plain text with an image name');
  makePoster(path.join(dir, '新封面.jpg'), '320x180');
  makeClip(path.join(dir, 'lib', '长片.mp4'), { seconds: 20, size: '320x180', tone: 550 });
});
const shown = (page: import('playwright-core').Page, img: string, placeholder: string) =>
  page.evaluate(([i, p]) => ({ img: !document.getElementById(i)!.classList.contains('hidden'), placeholder: !document.getElementById(p)!.classList.contains('hidden') }), [img, placeholder]);

afterAll(async () => {
  await t?.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe('edit dialog posters on the real core', () => {
  it('refuses a picked file that is no picture and keeps the poster shown; a real picture is taken and saved', async () => {
    const noDialog = new DialogUnavailableError('没有可用的显示器，无法打开文件对话框');
    t = await startApp({ dialogs: createScriptedDialogProvider([noDialog, [path.join(dir, '不是图片.jpg')], [path.join(dir, '新封面.jpg')]]) });
    const main = await t.mainPage();
    await dismissWelcome(main);
    await importNow(main, [path.join(dir, 'lib')]);
    const id = (await videoIdsByTitle(main))['海报'];
    const saved: string = (await callApi(main, 'video.getById', id)).posterPath;
    expect(saved).toBeTruthy();

    await callApi(main, 'openVideoDetail', id);
    const { page } = await t.waitForWindow('videoDetail');
    await page.waitForFunction((v) => document.querySelector('[data-field="id"]')?.textContent === String(v), id);
    await page.click('[data-tab="info"]');
    await page.click('#editInfoBtn');
    const preview = () => page.evaluate(() => decodeURIComponent((document.getElementById('editPosterPreview') as HTMLImageElement).src));
    const notice = () => page.evaluate(() => (document.getElementById('notify')?.hidden === false ? document.getElementById('notifyMessage')!.textContent : null));

    // A dialog that cannot open says why.
    await page.click('#editPosterUploadBtn');
    await expect.poll(notice).toBe('选择图片失败：没有可用的显示器，无法打开文件对话框');
    expect(await preview()).toContain(path.basename(saved));

    await page.evaluate(() => (document.getElementById('notify')!.hidden = true));
    await page.click('#editPosterUploadBtn');
    await expect.poll(notice).toBe('所选文件不是可显示的图片');
    expect(await preview()).toContain(path.basename(saved));
    const temp = path.join(path.dirname(saved), `temp-${id}.jpg`);
    await expect.poll(() => existsSync(temp)).toBe(false);

    await page.evaluate(() => (document.getElementById('notify')!.hidden = true));
    await page.click('#editPosterUploadBtn');
    await expect.poll(preview).toContain(`temp-${id}.jpg`);
    expect(await notice()).toBeNull();
    await page.click('#basicInfoEditSaveBtn');
    await expect.poll(notice).toBe('保存成功');
    const after: string = (await callApi(main, 'video.getById', id)).posterPath;
    await expect.poll(() => existsSync(after) && readFileSync(after).equals(readFileSync(path.join(dir, '新封面.jpg')))).toBe(true);
  });

  it('shows the placeholder, not a broken picture, when the poster file is gone from disk', async () => {
    const main = await t.mainPage();
    const id = (await videoIdsByTitle(main))['丢失海报'];
    const poster: string = (await callApi(main, 'video.getById', id)).posterPath;
    rmSync(poster);
    await callApi(main, 'openVideoDetail', id);
    const { page } = await t.waitForWindow('videoDetail');
    await page.waitForFunction((v) => document.querySelector('[data-field="id"]')?.textContent === String(v), id);
    await page.click('[data-tab="info"]');
    await expect.poll(() => shown(page, 'posterImage', 'posterPlaceholder')).toEqual({ img: false, placeholder: true });
    await page.click('#editInfoBtn');
    await expect.poll(() => shown(page, 'editPosterPreview', 'editPosterPlaceholder')).toEqual({ img: false, placeholder: true });
  });
});

describe('saving the edit dialog on the real core', () => {
  const notice = (page: import('playwright-core').Page) =>
    page.evaluate(() => (document.getElementById('notify')?.hidden === false ? document.getElementById('notifyMessage')!.textContent : null));
  const hideNotice = (page: import('playwright-core').Page) => page.evaluate(() => (document.getElementById('notify')!.hidden = true));

  // A remembered position makes the window's one resume question come at once,
  // so it cannot arrive in the middle of the test.
  async function openLong(): Promise<{ page: import('playwright-core').Page; id: number }> {
    const main = await t.mainPage();
    const id = (await videoIdsByTitle(main))['长片'];
    await callApi(main, 'settings.update', { player: { videoProgress: { [id]: { t: 5, dur: 20, updatedAt: Date.now(), reason: 'pause' } } } });
    await callApi(main, 'openVideoDetail', id);
    const { page } = await t.waitForWindow('videoDetail');
    await page.waitForFunction((v) => document.querySelector('[data-field="id"]')?.textContent === String(v), id);
    await page.click('.cv-dialog button:text-is("从头播放")');
    return { page, id };
  }

  it('keeps a playing video playing at its place across the save', async () => {
    const { page } = await openLong();
    await page.evaluate(async () => {
      const v = document.getElementById('player') as HTMLVideoElement;
      v.muted = true;
      const seeked = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      v.currentTime = 7.48;
      await seeked;
      await v.play();
    });
    await page.click('[data-tab="info"]');
    await page.click('#editInfoBtn');
    await page.fill('#editSubtitle', '保存时正在播放');
    await page.click('#basicInfoEditSaveBtn');
    await expect.poll(() => notice(page)).toBe('保存成功');
    await page.waitForFunction(() => document.querySelector('[data-field="subtitle"]')?.textContent === '保存时正在播放');
    const after = await page.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      return { paused: v.paused, time: v.currentTime };
    });
    expect(after.paused).toBe(false);
    expect(after.time).toBeGreaterThanOrEqual(7.4);
  });

  it.each([
    { field: '#editUserRating', typed: '7.5e', warning: '评分格式不正确，请输入 0–10 之间的数字' },
    { field: '#editYear', typed: '2001-5', warning: '年份格式不正确，请输入整数年份' },
  ])('warns about "$typed" in $field and leaves the stored values as they were', async ({ field, typed, warning }) => {
    const main = await t.mainPage();
    const id = (await videoIdsByTitle(main))['长片'];
    await callApi(main, 'video.update', id, { user_rating: 8, year: 2010, subtitle: '原副标题' });
    const { page } = await openLong();
    await hideNotice(page);
    await page.click('[data-tab="info"]');
    await page.click('#editInfoBtn');
    await page.fill(field, '');
    await page.locator(field).pressSequentially(typed);
    await page.fill('#editSubtitle', '不应保存');
    await page.click('#basicInfoEditSaveBtn');
    await expect.poll(() => notice(page)).toBe(warning);
    const row = await callApi(main, 'video.getById', id);
    expect({ rating: row.userRating, year: row.year, subtitle: row.subtitle }).toEqual({ rating: 8, year: 2010, subtitle: '原副标题' });
    expect(await page.isVisible('#basicInfoEditModal')).toBe(true);
  });
});
