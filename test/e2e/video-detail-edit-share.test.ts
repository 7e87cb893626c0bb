// The player window's edit dialog and sharing card on a recording stand-in
// bridge: the patch, the page checks, posters, quick add, one save at a time;
// the card's states, its QR code, copying and stale link answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePlayerFixture, openPlayer, videoRow, type PlayerFixture, type PlayerOpenOptions } from './videoDetailStandIn';
import { settle } from '../helpers/pageWait';
import { decodeQr, readQrImageIn } from './qrDecode';
import { ensureBuilt, type StandIn } from './secondaryWindowsStandIn';

/**
 * The fixture lives for the whole file, while each test opens its own window through open(), which
 * stores it in win so that afterEach can close it even when the test fails halfway.
 */
let fx: PlayerFixture;
let tempPoster = '';
let win: StandIn | null = null;

beforeAll(() => {
  ensureBuilt();
  fx = makePlayerFixture(6);
  // The copy is a real picture, so the preview has something to load when a handler answers with
  // this path. Its name differs from the poster's 12.jpg, which lets the tests tell the two apart
  // by the src.
  tempPoster = path.join(path.dirname(fx.poster), 'temp-12.jpg');
  copyFileSync(fx.poster, tempPoster);
});
afterAll(() => fx.cleanup());
afterEach(async () => {
  await win?.close();
  // Without the reset, a test that fails before opening a window would make afterEach close the
  // previous one a second time.
  win = null;
});

/**
 * The handlers are merged one by one after the spread of opts: a test that passes its own
 * 'video.update' replaces that default and keeps the one for 'settings.getAll'. Spreading opts
 * last would lose both defaults whenever a test passes handlers.
 */
async function open(opts: PlayerOpenOptions = {}): Promise<StandIn> {
  win = await openPlayer(fx, {
    ...opts,
    handlers: { 'video.update': () => ({ success: true }), 'settings.getAll': () => ({}), ...opts.handlers },
  });
  // The tests act on a loaded row, so the window is handed over once the id cell shows 12.
  await win.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent === '12');
  return win;
}

/**
 * Gives null while the box is hidden, otherwise the kind and the text in one string, such as
 * "warning:标题不能为空". A single comparison thus checks the colour class along with the message.
 */
const notice = (p: Page) =>
  p.evaluate(() => {
    const box = document.getElementById('notify')!;
    if (box.hidden) return null;
    const kind = ['success', 'warning', 'error'].find((k) => document.getElementById('notifyInner')!.classList.contains(`is-${k}`));
    return `${kind}:${document.getElementById('notifyMessage')!.textContent}`;
  });

/**
 * Opens the info tab first, because the edit button is there. A drawn genre bubble is taken as the
 * sign that the dialog has its lists and can be used.
 */
async function openDialog(w: StandIn): Promise<void> {
  await w.page.click('.vd-tab[data-tab="info"]');
  await w.page.click('#editInfoBtn');
  await w.page.waitForSelector('#editGenreBubbles .edit-bubble');
}
const dialogOpen = (w: StandIn) => w.page.evaluate(() => !document.getElementById('basicInfoEditModal')!.classList.contains('hidden'));
/**
 * Each entry is the argument list of one call, [id, patch], so savedPatches(w)[0][1] is the patch
 * of the first save.
 */
const savedPatches = (w: StandIn) => w.callsOf('video.update').map((c) => c.args);

describe('edit dialog', () => {
  it('fills from the row, saves the unchanged values as one patch, closes and reloads without counting a play', async () => {
    const w = await open();
    await openDialog(w);
    expect(await w.page.inputValue('#editTitle')).toBe('测试影片');
    expect(await w.page.inputValue('#editYear')).toBe('2024');
    expect(await w.page.inputValue('#editUserRating')).toBe('8.6');
    // The upper limit moves with the calendar: in 2024 the field would allow 2025. It is computed
    // here too, so the test does not expire.
    expect(await w.page.getAttribute('#editYear', 'max')).toBe(String(new Date().getFullYear() + 1));
    // The third genre has an empty name and still gets a bubble, unselected like any entry the row
    // does not use.
    const bubbles = await w.page.$$eval('#editGenreBubbles .edit-bubble', (els) => els.map((e) => [e.textContent, e.className]));
    expect(bubbles).toEqual([
      ['剧情', 'edit-bubble selected'],
      ['科幻', 'edit-bubble selected'],
      ['', 'edit-bubble unselected'],
    ]);
    expect(await w.page.getAttribute('#editPosterPreview', 'src')).toMatch(/\/posters\/12\.jpg\?t=\d+$/);
    // The count is taken before saving, so the later check measures the one reload caused by the
    // save.
    const loads = w.callsOf('video.getById').length;
    await w.page.click('#basicInfoEditSaveBtn');
    await expect.poll(() => notice(w.page)).toBe('success:保存成功');
    // The patch carries all fields, changed or not. Empty texts become null, numbers are sent as
    // numbers, and id lists are JSON text, with '[]' for no tags. The actor id "gone" has to
    // survive a save that did not touch the actors.
    expect(savedPatches(w)).toEqual([
      [
        12,
        {
          title: '测试影片',
          subtitle: null,
          year: 2024,
          description: null,
          user_rating: 8.6,
          tag_ids: '[]',
          actor_ids: '["a1","a2","gone"]',
          director_ids: '["d1","d2"]',
          genre_ids: '["g1","g2"]',
          poster_path: fx.poster,
        },
      ],
    ]);
    expect(await dialogOpen(w)).toBe(false);
    await expect.poll(() => w.callsOf('video.getById').length).toBe(loads + 1);
    // The single call comes from opening the window; the reload after the save must not add a
    // second play.
    expect(w.callsOf('video.updateLastWatchAndIncreaseCount')).toHaveLength(1);
    // No upload took place, so there is no temporary poster to discard.
    expect(w.callsOf('video.discardTempPoster')).toHaveLength(0);
  });

  it('stops at the first failing check, the page’s and then the validator’s, and sends nothing', async () => {
    const w = await open();
    await openDialog(w);
    const bound = new Date().getFullYear() + 1;
    // Two cases break two rules at once to fix the order of the checks: title before year, and
    // year before rating. The others sit just past a limit: bound + 1, a fraction of a year, 10.5
    // above 10, two decimals in 8.25, and 501 characters against 500.
    const cases: [Record<string, string>, string][] = [
      [{ '#editTitle': '   ', '#editYear': '1899' }, '标题不能为空'],
      [{ '#editYear': '1899', '#editUserRating': '11' }, `年份需为 1900–${bound} 之间的整数`],
      [{ '#editYear': String(bound + 1) }, `年份需为 1900–${bound} 之间的整数`],
      [{ '#editYear': '2000.5' }, `年份需为 1900–${bound} 之间的整数`],
      [{ '#editUserRating': '10.5' }, '评分需为 0–10 之间'],
      [{ '#editUserRating': '8.25' }, '评分最多一位小数'],
      [{ '#editTitle': 'x'.repeat(501) }, '标题长度不能超过 500 字符'],
    ];
    for (const [fields, warning] of cases) {
      // Each round starts from values that pass, a short title with empty year and rating, so
      // leftovers of the round before cannot cause the warning.
      await w.page.fill('#editTitle', '片名');
      await w.page.fill('#editYear', '');
      await w.page.fill('#editUserRating', '');
      for (const [sel, value] of Object.entries(fields)) await w.page.fill(sel, value);
      await w.page.click('#basicInfoEditSaveBtn');
      await expect.poll(() => notice(w.page)).toBe(`warning:${warning}`);
      // Three cases in a row expect the same year message; closing the notice makes each one show
      // it anew.
      await w.page.click('#notifyCloseBtn');
    }
    expect(w.callsOf('video.update')).toHaveLength(0);
    expect(await dialogOpen(w)).toBe(true);

    // An empty year and rating clear the columns; 10 is a valid rating.
    await w.page.fill('#editTitle', '片名');
    // The upper end of the range is included, in contrast to the 10.5 refused above.
    await w.page.fill('#editUserRating', '10');
    await w.page.click('#basicInfoEditSaveBtn');
    await w.waitForCall('video.update');
    expect(savedPatches(w)[0][1]).toMatchObject({ title: '片名', year: null, user_rating: 10 });
  });

  it('keeps everything open on a refused save, and sends one save for a double click', async () => {
    // release is a no-op until the handler is inside its promise and swaps in the resolver.
    // Calling it earlier would leave the save pending for good.
    let release: () => void = () => {};
    let refuse = true;
    const w = await open({
      handlers: {
        'video.update': async () => {
          // The handler reads refuse at each call, so the same window first sees a failed save and
          // then one that hangs until released.
          if (refuse) throw new Error('移动临时海报失败: EACCES');
          await new Promise<void>((r) => (release = r));
          return { success: true };
        },
      },
    });
    await openDialog(w);
    await w.page.fill('#editSubtitle', '副题');
    await w.page.click('#basicInfoEditSaveBtn');
    await expect.poll(() => notice(w.page)).toBe('error:移动临时海报失败: EACCES');
    expect(await dialogOpen(w)).toBe(true);
    expect(await w.page.inputValue('#editSubtitle')).toBe('副题');

    refuse = false;
    await w.page.dblclick('#basicInfoEditSaveBtn');
    // The save is still pending here. force skips Playwright's wait for an enabled, uncovered
    // button, so the third click is sent even if the page has blocked it.
    await w.page.click('#basicInfoEditSaveBtn', { force: true });
    // Two calls in total: the refused save and the pending one. Only then is the pending one
    // released.
    await w.waitForCall('video.update', 2);
    release();
    await expect.poll(() => notice(w.page)).toBe('success:保存成功');
    expect(w.callsOf('video.update')).toHaveLength(2); // the refused one and one of the three clicks
  });

  it('uploads into a pending poster that the save sends and a cancel discards; shows the core’s refusal texts', async () => {
    // The handler returns the current value of this variable, so the answer can change between
    // clicks without opening a new window.
    let uploadAnswer: unknown = { path: '' };
    const w = await open({
      handlers: {
        pickImage: () => '/pictures/新封面.png',
        'video.uploadPoster': () => uploadAnswer,
        'video.regeneratePoster': () => ({}),
      },
    });
    uploadAnswer = { path: tempPoster };
    await openDialog(w);
    await w.page.click('#editPosterUploadBtn');
    await expect.poll(() => w.page.getAttribute('#editPosterPreview', 'src')).toMatch(/temp-12\.jpg\?t=\d+$/);
    expect(w.callsOf('video.uploadPoster')[0].args).toEqual([12, '/pictures/新封面.png']);
    await w.page.click('#basicInfoEditCancelBtn');
    // Cancelling tells the core to drop the temporary file; the call names the video id and not
    // the path.
    await w.waitForCall('video.discardTempPoster');
    expect(w.callsOf('video.discardTempPoster')[0].args).toEqual([12]);
    expect(await dialogOpen(w)).toBe(false);

    // The next opening starts from the row's own poster again.
    await w.page.click('#editInfoBtn');
    // The slash before 12.jpg matters: "temp-12.jpg" would match a looser pattern, and the
    // discarded upload would pass for the row's own poster.
    expect(await w.page.getAttribute('#editPosterPreview', 'src')).toMatch(/\/12\.jpg\?t=\d+$/);
    await w.page.click('#editPosterUploadBtn');
    await expect.poll(() => w.page.getAttribute('#editPosterPreview', 'src')).toMatch(/temp-12\.jpg/);
    await w.page.click('#basicInfoEditSaveBtn');
    await w.waitForCall('video.update');
    expect(savedPatches(w)[0][1].poster_path).toBe(tempPoster);
    // The one call is that of the earlier cancel. A save hands the temporary poster over and must
    // not discard it as well.
    expect(w.callsOf('video.discardTempPoster')).toHaveLength(1);

    await w.page.click('#editInfoBtn');
    // An error text from the core is shown as it is; an answer with neither path nor error falls
    // back to the page's general message.
    for (const [answer, text] of [
      [{ error: '源图片文件不存在' }, 'error:源图片文件不存在'],
      [{}, 'error:上传失败'],
    ] as const) {
      uploadAnswer = answer;
      await w.page.click('#editPosterUploadBtn');
      await expect.poll(() => notice(w.page)).toBe(text);
      await w.page.click('#notifyCloseBtn');
    }
    await w.page.click('#editPosterRegenBtn');
    await expect.poll(() => notice(w.page)).toBe('error:重新生成失败');
  });

  it('quick-adds a name, keeps chosen entries that the search hides, and takes the title from the file name', async () => {
    // The pattern takes "ABC-123" out of "ABC-123.mp4": three letters fit {2,5}, then the hyphen,
    // then three digits fit {2,6}. The optional last letter finds a dot and stays empty, so the
    // extension is left out.
    const w = await open({
      row: videoRow(fx, { originalName: 'ABC-123.mp4' }),
      handlers: {
        'dict.getOrCreate': (type: string, name: string) => ({ id: `${type}-new`, name }),
        'settings.getAll': () => ({ general: { titleRegex: '[A-Za-z]{2,5}-\\d{2,6}[A-Za-z]?' } }),
      },
    });
    await openDialog(w);
    // The spaces around the name must be trimmed before it reaches the dictionary, as the call's
    // arguments show below.
    await w.page.fill('#editTagSearch', '  新标签 ');
    await w.page.click('#editTagAddBtn');
    await expect.poll(() => w.page.$$eval('#editTagBubbles .edit-bubble.selected', (els) => els.map((e) => e.textContent))).toEqual(['新标签']);
    expect(w.callsOf('dict.getOrCreate')[0].args).toEqual(['tag', '新标签']);
    expect(await w.page.inputValue('#editTagSearch')).toBe('');

    // A small b finds 导演B, so the search ignores case.
    await w.page.fill('#editDirectorSearch', 'b');
    expect(await w.page.$$eval('#editDirectorBubbles .edit-bubble', (els) => els.map((e) => e.textContent))).toEqual(['导演B']);
    await w.page.click('#editDirectorBubbles .edit-bubble'); // unchoose B
    // This search hides every director, including the still chosen d1, which must be in the saved
    // patch all the same.
    await w.page.fill('#editDirectorSearch', 'zzz');
    expect(await w.page.locator('#editDirectorBubbles .edit-bubble').count()).toBe(0);
    await w.page.click('#editActorBubbles .edit-bubble:text-is("演员甲")'); // unchoose, then choose again: goes last
    await w.page.click('#editActorBubbles .edit-bubble:text-is("演员甲")');

    await w.page.click('#editTitleFromFilenameBtn');
    await expect.poll(() => w.page.inputValue('#editTitle')).toBe('ABC-123');
    await w.page.click('#basicInfoEditSaveBtn');
    await w.waitForCall('video.update');
    // The actor list keeps the order of choosing: a1, a2, gone loses a1 and becomes a2, gone;
    // choosing a1 again appends it.
    expect(savedPatches(w)[0][1]).toMatchObject({
      title: 'ABC-123',
      tag_ids: '["tag-new"]',
      director_ids: '["d1"]',
      actor_ids: '["a2","gone","a1"]',
    });
  });

  it('keeps player shortcuts out of the dialog’s fields and buttons', async () => {
    const w = await open();
    await openDialog(w);
    // This genre starts selected. Ending up unselected proves that Space pressed the focused
    // bubble, while paused and muted show that neither key reached the player.
    await w.page.focus('#editGenreBubbles .edit-bubble');
    await w.page.keyboard.press('Space');
    await w.page.keyboard.press('m');
    const state = await w.page.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      return { paused: v.paused, muted: v.muted, genre: document.querySelector('#editGenreBubbles .edit-bubble')!.className };
    });
    expect(state).toEqual({ paused: true, muted: false, genre: 'edit-bubble unselected' });
  });
});

describe('sharing card', () => {
  const on = { enabled: true, port: 38472, localIP: '192.168.1.23', hasPassword: false };
  // Differs from on by the flag alone, so port and address are still present while sharing is off
  // and cannot be taken as a sign that it is on.
  const off = { ...on, enabled: false };
  const link = 'http://192.168.1.23:38472/video/12?t=3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6';
  // All parts are read in one evaluate call, so they describe the same moment and a half-updated
  // card shows up as a mismatch.
  const card = (p: Page) =>
    p.evaluate(() => ({
      badge: document.getElementById('streamingStatusBadge')!.textContent,
      on: !document.getElementById('streamingActive')!.classList.contains('hidden'),
      off: !document.getElementById('streamingInactive')!.classList.contains('hidden'),
      link: (document.getElementById('streamingUrlInput') as HTMLInputElement).value,
      qr: document.querySelectorAll('#streamingQrContainer img').length,
    }));
  // Reads the code back from the drawn image, which checks what a phone would scan and not merely
  // that an image exists.
  async function readQr(p: Page): Promise<string> {
    const img = await readQrImageIn(p, '#streamingQrContainer img');
    // Drawn for 90 px; the renderer rounds its module size down by a pixel at most.
    expect(img.width).toBeGreaterThanOrEqual(89);
    expect(img.width).toBeLessThanOrEqual(90);
    return decodeQr(img);
  }

  it('follows the sharing state: off, on with this video’s link and code, off again', async () => {
    const w = await open({ handlers: { 'streaming.getState': () => off, 'streaming.getVideoUrl': () => link } });
    await w.waitForCall('streaming.getState');
    expect(await card(w.page)).toEqual({ badge: '未开启', on: false, off: true, link: '', qr: 0 });
    await w.emit('streaming:stateChanged', on);
    // The code is the last part to wait for: it needs the link, which arrives by a separate call
    // after the state event.
    await expect.poll(async () => (await card(w.page)).qr).toBe(1);
    expect(await card(w.page)).toEqual({ badge: '运行中', on: true, off: false, link, qr: 1 });
    expect(w.callsOf('streaming.getVideoUrl').at(-1)!.args).toEqual([12]);
    expect(await readQr(w.page)).toBe(link);
    await w.emit('streaming:stateChanged', off);
    // Turning off has to clear the link and the code too, not just hide them, or an old link would
    // remain in the field.
    expect(await card(w.page)).toEqual({ badge: '未开启', on: false, off: true, link: '', qr: 0 });
    await w.page.click('#openStreamingBtn');
    await w.waitForCall('openStreaming');
  });

  it('shows the link of a window opened while sharing is on, once its video is known', async () => {
    const w = await open({ handlers: { 'streaming.getState': () => on, 'streaming.getVideoUrl': () => link } });
    await expect.poll(async () => (await card(w.page)).link).toBe(link);
    await w.page.click('#manageStreamingBtn');
    await w.waitForCall('openStreaming');
  });

  it('drops a link that arrives after the card turned off', async () => {
    // The handler stores the resolver here, so the test decides when the link arrives. It must be
    // called after getVideoUrl was requested, as before that it does nothing.
    let answer: (v: string) => void = () => {};
    const w = await open({
      handlers: { 'streaming.getState': () => off, 'streaming.getVideoUrl': () => new Promise<string>((r) => (answer = r)) },
    });
    await w.waitForCall('streaming.getState');
    await w.emit('streaming:stateChanged', on);
    await w.waitForCall('streaming.getVideoUrl');
    await w.emit('streaming:stateChanged', off);
    // The request was made while the card was on and is answered after it went off, so the page
    // has to check the state again when the answer comes.
    answer(link);
    // Without this pause the check could pass merely because the late link had not been handled
    // yet.
    await settle(w.page, true);
    expect(await card(w.page)).toEqual({ badge: '未开启', on: false, off: true, link: '', qr: 0 });
  });

  // A failed copy shows the error text it was given, or the general message if there is none.
  it.each([
    [{ success: true }, 'success:链接已复制'],
    [{ success: false, error: '文本内容无效' }, 'error:文本内容无效'],
    [{ success: false }, 'error:复制失败'],
  ])('copies the exact link; the clipboard answering %j shows %s', async (answer, text) => {
    const w = await open({
      handlers: { 'streaming.getState': () => on, 'streaming.getVideoUrl': () => link, 'clipboard.writeText': () => answer },
    });
    // The link arrives after the window opens; clicking earlier would find nothing to copy.
    await expect.poll(async () => (await card(w.page)).link).toBe(link);
    await w.page.click('#copyStreamingUrlBtn');
    await expect.poll(() => notice(w.page)).toBe(text);
    expect(w.callsOf('clipboard.writeText')[0].args).toEqual([link]);
  });
});
