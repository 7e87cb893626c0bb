// The player window's edit dialog through the real core and real windows:
// a picked poster file is checked before it replaces the poster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScriptedDialogProvider, DialogUnavailableError } from '../../app/src/main/platform/dialogs';
import { startApp, type TestApp } from './harness';
import { callApi, dismissWelcome, importNow, videoIdsByTitle } from './secondaryWindowsReal';
import { makeClip, makePoster } from '../helpers/media';

/**
 * Both tests share one running app. The first starts it into t and imports the two clips; the
 * second uses that window and library, so the tests must run in this order and the second cannot
 * run alone.
 */
let dir = '';
let t: TestApp;

// The two image files are placed beside lib, not in it, so importing lib does not reach them.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-edit-real-'));
  makeClip(path.join(dir, 'lib', '海报.mp4'), { seconds: 3, size: '320x180' });
  makeClip(path.join(dir, 'lib', '丢失海报.mp4'), { seconds: 3, size: '320x180', pattern: 'smptebars' });
  // The extension is that of a picture but the bytes are text, so a check of the name alone would
  // let this file through.
  writeFileSync(path.join(dir, '不是图片.jpg'), 'plain text with an image name');
  makePoster(path.join(dir, '新封面.jpg'), '320x180');
});
/**
 * The callback runs inside the page and cannot see variables of this file, so both element ids
 * travel as an argument.
 */
const shown = (page: import('playwright-core').Page, img: string, placeholder: string) =>
  page.evaluate(([i, p]) => ({ img: !document.getElementById(i)!.classList.contains('hidden'), placeholder: !document.getElementById(p)!.classList.contains('hidden') }), [img, placeholder]);

afterAll(async () => {
  // t is still undefined if startApp failed, hence the optional call. The app quits before its
  // files are removed.
  await t?.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe('edit dialog posters on the real core', () => {
  it('refuses a picked file that is no picture and keeps the poster shown; a real picture is taken and saved', async () => {
    const noDialog = new DialogUnavailableError('没有可用的显示器，无法打开文件对话框');
    // Each click on the upload button takes the next scripted answer: first the error, then the
    // text file, then the real picture. An added or removed click would shift all later answers.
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
    // The src is a percent-encoded URL, so it is decoded before being compared with plain file
    // names.
    const preview = () => page.evaluate(() => decodeURIComponent((document.getElementById('editPosterPreview') as HTMLImageElement).src));
    const notice = () => page.evaluate(() => (document.getElementById('notify')?.hidden === false ? document.getElementById('notifyMessage')!.textContent : null));

    // A dialog that cannot open says why.
    await page.click('#editPosterUploadBtn');
    await expect.poll(notice).toBe('选择图片失败：没有可用的显示器，无法打开文件对话框');
    expect(await preview()).toContain(path.basename(saved));

    // The old notice is hidden first, so that the next poll cannot be satisfied by a message left
    // from the previous click.
    await page.evaluate(() => (document.getElementById('notify')!.hidden = true));
    await page.click('#editPosterUploadBtn');
    await expect.poll(notice).toBe('所选文件不是可显示的图片');
    expect(await preview()).toContain(path.basename(saved));
    // A refused picture must not leave its temporary copy beside the saved poster.
    const temp = path.join(path.dirname(saved), `temp-${id}.jpg`);
    await expect.poll(() => existsSync(temp)).toBe(false);

    await page.evaluate(() => (document.getElementById('notify')!.hidden = true));
    await page.click('#editPosterUploadBtn');
    await expect.poll(preview).toContain(`temp-${id}.jpg`);
    // This proves something because the refusal notice was hidden before the click: null means the
    // real picture raised no message of its own.
    expect(await notice()).toBeNull();
    await page.click('#basicInfoEditSaveBtn');
    await expect.poll(notice).toBe('保存成功');
    const after: string = (await callApi(main, 'video.getById', id)).posterPath;
    // Equal bytes show that the picked picture itself became the poster. The existsSync test keeps
    // the poll from throwing while the file is not there yet.
    await expect.poll(() => existsSync(after) && readFileSync(after).equals(readFileSync(path.join(dir, '新封面.jpg')))).toBe(true);
  });

  it('shows the placeholder, not a broken picture, when the poster file is gone from disk', async () => {
    const main = await t.mainPage();
    const id = (await videoIdsByTitle(main))['丢失海报'];
    const poster: string = (await callApi(main, 'video.getById', id)).posterPath;
    // The file goes but the row keeps its posterPath, so the page still tries to load a picture
    // and has to cope with the failure.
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
