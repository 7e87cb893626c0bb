/*
 * Exercises the requests that change a stored video: field edits, poster upload and regeneration,
 * watch statistics and the removal of a dictionary id. Most tests add a row, send a request
 * through call, then compare the row read straight from the database, the files in the posters
 * folder and the recorded update events. Poster work runs in two stages: an upload or a
 * regeneration leaves a pending temp-<id>.jpg, and a later video:update that names this path turns
 * it into <id>.jpg. Refused requests are checked for leaving rows, files and events as they were.
 */
import { makeClip } from '../../helpers/media';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getPosterDir } from '../../../app/src/main/services/userData';
import { regenerateSeekSeconds, removeStrayRegenerations, updateVideoMetadata } from '../../../app/src/main/services/catalogue/videoEdits';
import { addVideo, call, useCatalogueCore } from './catalogueHelpers';
import { makeTempDir } from '../../helpers/tempCore';

const core = useCatalogueCore();

/**
 * Reads the raw row, so the tests see the stored form, such as 1 or 0 for flags and JSON text for
 * lists, rather than the mapped answer of video:getById.
 */
const rowOf = (id: number) => getDb().prepare('SELECT * FROM videos WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Keeps the payloads in sending order, so a comparison with a list also proves that no further
 * update event went out.
 */
const events = () => core.sink().events.filter((e) => e.channel === 'video:updated').map((e) => e.payload);
const poster = (name: string) => path.join(getPosterDir(), name);

describe('video:update', () => {
  it('writes the permitted columns, flags as 1 or 0, lists as compact JSON, and tells every window', async () => {
    const id = addVideo({ title: 'old', subtitle: 'sub', year: 2000, codec: 'h264', updated_at: '2020-01-01 00:00:00' });
    // The id goes in as text, yet the event checked below must carry it as a number. codec,
    // updated_at and file_path are not editable: they are dropped silently instead of failing the
    // request.
    await expect(
      call('video:update', String(id), {
        title: 'new',
        subtitle: null,
        year: 2011,
        user_rating: 8.5,
        tag_ids: ['tag-001', 'tag-006'],
        actor_ids: '["actor-001"]',
        is_zipped_high: true,
        is_path_error: false,
        codec: 'hevc',
        updated_at: 'x',
        file_path: '/elsewhere',
      }),
    ).resolves.toEqual({ success: true });
    expect(rowOf(id)).toMatchObject({
      title: 'new',
      subtitle: null,
      year: 2011,
      user_rating: 8.5,
      tag_ids: '["tag-001","tag-006"]',
      actor_ids: '["actor-001"]',
      is_zipped_high: 1,
      is_path_error: 0,
      codec: 'h264',
      updated_at: '2020-01-01 00:00:00',
    });
    expect(events()).toEqual([{ videoId: id }]);
  });

  it('stores numbers sent for text members as their decimal text', async () => {
    const id = addVideo({ title: 'old' });
    // Conversion runs both ways: 2.5 becomes '2.5' in a text column, while '2010' and '7.5' become
    // numbers in the numeric ones.
    await call('video:update', id, { title: 12345, subtitle: 2.5, description: 7, year: '2010', user_rating: '7.5' });
    expect(rowOf(id)).toMatchObject({ title: '12345', subtitle: '2.5', description: '7', year: 2010, user_rating: 7.5 });
  });

  it('stores a cleared year or rating as no value', async () => {
    // Each pair holds a patch and what must be stored afterwards. The row starts with year 2001
    // and rating 8, so a member left out of the patch keeps that value, while an empty string
    // turns into null and not 0. Spaces around a number are dropped: ' 2005 ' gives 2005.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ year: '' }, { year: null, user_rating: 8 }],
      [{ user_rating: '' }, { year: 2001, user_rating: null }],
      [{ year: '', user_rating: '' }, { year: null, user_rating: null }],
      [{ year: ' 2005 ', user_rating: '6.5' }, { year: 2005, user_rating: 6.5 }],
    ];
    for (const [patch, stored] of cases) {
      const id = addVideo({ year: 2001, user_rating: 8 });
      await call('video:update', id, patch);
      expect(rowOf(id), JSON.stringify(patch)).toMatchObject(stored);
      // The list side names the rating userRating, so the cleared value is checked through the
      // mapped answer as well.
      expect(await call('video:getById', id), JSON.stringify(patch)).toMatchObject({ year: stored.year, userRating: stored.user_rating });
    }
  });

  it('refuses U+0000 in any text and writes nothing', async () => {
    const cases: [string, string][] = [
      ['title', '标题不能包含空字符'],
      ['subtitle', '副标题不能包含空字符'],
      ['description', '简介不能包含空字符'],
      ['poster_path', '海报路径不能包含空字符'],
    ];
    for (const [member, reason] of cases) {
      const id = addVideo({ title: 'old' });
      // When member is 'title', the computed key replaces the 'new' before it. For the others the
      // title itself is valid, so finding 'old' afterwards shows that one bad member stops the
      // whole patch.
      await expect(call('video:update', id, { title: 'new', [member]: 'a\u0000b' }), member).rejects.toThrow(reason);
      expect(rowOf(id).title, member).toBe('old');
    }
  });

  it('answers success for a video that is gone, writing nothing and promoting no picture', async () => {
    // A pending picture exists for id 42 but no row does. Promoting it would leave a 42.jpg that
    // no video points to. The event is sent all the same.
    writeFileSync(poster('temp-42.jpg'), 'pending');
    await expect(call('video:update', 42, { title: 'x', poster_path: poster('temp-42.jpg') })).resolves.toEqual({ success: true });
    expect(existsSync(poster('42.jpg'))).toBe(false);
    expect(events()).toEqual([{ videoId: 42 }]);
  });

  it('answers success and still tells the windows for a patch of unknown members only', async () => {
    const id = addVideo({ title: 'same' });
    const before = rowOf(id);
    // An unknown member and a missing patch are treated alike: both succeed and both send an
    // event, which makes two in total. Comparing the full row shows that no column moved,
    // updated_at included.
    await expect(call('video:update', id, { foo: 1 })).resolves.toEqual({ success: true });
    await expect(call('video:update', id)).resolves.toEqual({ success: true });
    expect(rowOf(id)).toEqual(before);
    expect(events()).toEqual([{ videoId: id }, { videoId: id }]);
  });

  // The upper year limit moves with the calendar, so the expected text is computed. The two
  // hexadecimal cases matter because Number('0x7D0') is 2000 and Number('0x5') is 5, both within
  // range: a plain conversion would let them through. A flag must be a real boolean, so 1 is
  // refused too.
  it.each([
    [{ year: 1800 }, `年份需为 1900–${new Date().getFullYear() + 1} 之间的整数`],
    [{ title: '   ' }, '标题不能为空'],
    [{ tag_ids: 'tag-001' }, 'tag_ids 格式无效'],
    [{ is_path_error: 1 }, 'is_path_error 需为布尔值'],
    [{ title: true }, '标题需为文本'],
    [{ year: '0x7D0' }, `年份需为 1900–${new Date().getFullYear() + 1} 之间的整数`],
    [{ user_rating: '0x5' }, '评分需为 0–10 之间的数'],
  ])('refuses %j before moving or writing anything', async (bad, reason) => {
    const id = addVideo({ title: 'kept', poster_path: poster('1.jpg') });
    writeFileSync(poster('1.jpg'), 'old poster');
    writeFileSync(poster(`temp-${id}.jpg`), 'pending');
    // Every case also names a valid pending picture. If the poster were promoted before the other
    // members had been checked, a refused edit would already have replaced a file; hence the
    // checks on both files, the row and the events.
    await expect(call('video:update', id, { ...bad, poster_path: poster(`temp-${id}.jpg`) })).rejects.toThrow(reason);
    expect(readFileSync(poster(`temp-${id}.jpg`), 'utf8')).toBe('pending');
    expect(readFileSync(poster('1.jpg'), 'utf8')).toBe('old poster');
    expect(rowOf(id)).toMatchObject({ title: 'kept', poster_path: poster('1.jpg') });
    expect(events()).toEqual([]);
  });

  // Zero, negative, fractional, non-numeric and path-like ids are errors, unlike a well-formed id
  // without a row, which succeeds quietly. Ids become part of poster file names, so '../1' must
  // not get that far.
  it.each([0, -2, 2.5, 'abc', null, '../1'])('refuses the id %j', async (id) => {
    addVideo();
    await expect(call('video:update', id, { title: 'x' })).rejects.toThrow('无效的视频 ID');
  });

  it('a batch mark sets a flag and never touches the poster', async () => {
    writeFileSync(poster('shared.jpg'), 'p');
    const id = addVideo({ poster_path: poster('shared.jpg'), is_path_error: 1 });
    // The patch has no poster_path, which must mean "leave it", not "clear it". Reading the
    // absence as null would drop the poster from the row and could delete its file.
    await call('video:update', id, { is_path_error: false });
    expect(rowOf(id)).toMatchObject({ is_path_error: 0, poster_path: poster('shared.jpg') });
    expect(existsSync(poster('shared.jpg'))).toBe(true);
  });
});

describe('poster editing', () => {
  it('uploads a picture byte for byte as the pending one and promotes it on save, deleting the unused old poster', async () => {
    const src = path.join(core.dir(), 'cover.png');
    // The zero and 255 bytes would not survive a detour through text, so equal buffers prove a
    // binary copy. The source is a .png, but the pending name ends in .jpg whatever the content.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
    writeFileSync(src, bytes);
    const id = addVideo();
    writeFileSync(poster('old-cover.jpg'), 'old');
    // Gives the row an existing poster inside the posters folder that no other row uses, which are
    // the conditions for its deletion on save.
    getDb().prepare('UPDATE videos SET poster_path = ? WHERE id = ?').run(poster('old-cover.jpg'), id);

    const uploaded = await call('video:uploadPoster', id, src);
    expect(uploaded).toEqual({ path: poster(`temp-${id}.jpg`) });
    expect(readFileSync(uploaded.path)).toEqual(bytes);

    // Saving moves the picture: the row gets the final name, the pending file is gone and the
    // replaced old-cover.jpg is removed.
    await call('video:update', id, { title: 'with cover', poster_path: uploaded.path });
    expect(rowOf(id).poster_path).toBe(poster(`${id}.jpg`));
    expect(readFileSync(poster(`${id}.jpg`))).toEqual(bytes);
    expect(existsSync(uploaded.path)).toBe(false);
    expect(existsSync(poster('old-cover.jpg'))).toBe(false);

    // Saving the current picture again deletes nothing.
    await call('video:update', id, { poster_path: poster(`${id}.jpg`) });
    expect(existsSync(poster(`${id}.jpg`))).toBe(true);
  });

  it('keeps an old poster that another video still uses, and never deletes one outside the posters folder', async () => {
    writeFileSync(poster('shared.jpg'), 's');
    const outside = path.join(core.dir(), 'outside.jpg');
    writeFileSync(outside, 'o');
    // Two rows share one poster, and a third points to a file outside the posters folder. Clearing
    // the first must keep the file for the second; replacing the third must leave the outside file
    // alone, although no row uses it any more.
    const a = addVideo({ poster_path: poster('shared.jpg') });
    addVideo({ poster_path: poster('shared.jpg') });
    const c = addVideo({ poster_path: outside });
    await call('video:update', a, { poster_path: null });
    expect(rowOf(a).poster_path).toBeNull();
    expect(existsSync(poster('shared.jpg'))).toBe(true);
    await call('video:update', c, { poster_path: poster('shared.jpg') });
    expect(existsSync(outside)).toBe(true);
  });

  // The row and the request can name one file with two spellings. Compared as plain text they
  // would look like an old and a new poster, and deleting the "old" one would remove the picture
  // just saved. In the 'stored' case the file must end up with the pending content, in the 'sent'
  // case it must keep its own.
  it.each([
    ['stored', 'promoted from the pending picture'],
    ['sent', 'saved as the current picture'],
  ])('never deletes the poster the row points to when the %s path spells it another way (%s)', async (spelt) => {
    const id = addVideo();
    const plain = poster(`${id}.jpg`);
    // Built by hand because path.join would normalise the extra './' away and leave both spellings
    // identical.
    const other = `${getPosterDir()}${path.sep}.${path.sep}${id}.jpg`;
    writeFileSync(plain, 'old');
    writeFileSync(poster(`temp-${id}.jpg`), 'new');
    getDb().prepare('UPDATE videos SET poster_path = ? WHERE id = ?').run(spelt === 'stored' ? other : plain, id);
    await call('video:update', id, { poster_path: spelt === 'stored' ? poster(`temp-${id}.jpg`) : other });
    expect(readFileSync(plain, 'utf8')).toBe(spelt === 'stored' ? 'new' : 'old');
  });

  it('deletes nothing in the user-data folder when the posters folder cannot be made', async () => {
    // A plain file under the folder's name makes creating the folder fail. The victim lies
    // directly in the user-data folder and loses its last use through the null below, so it would
    // be deleted if that folder were taken for the posters folder.
    rmSync(path.join(core.dir(), 'posters'), { recursive: true, force: true });
    writeFileSync(path.join(core.dir(), 'posters'), 'a file where the folder should be');
    const victim = path.join(core.dir(), 'victim.jpg');
    writeFileSync(victim, 'v');
    const id = addVideo({ poster_path: victim });
    await call('video:update', id, { poster_path: null });
    expect(existsSync(victim)).toBe(true);
  });

  it('keeps the stored poster when the pending picture is gone', async () => {
    writeFileSync(poster('7.jpg'), 'current');
    const id = addVideo({ poster_path: poster('7.jpg') });
    // The named pending file was never written. The rest of the patch is still stored, but the row
    // must not switch to a picture that doesn't exist, and the current poster must not be deleted
    // as replaced.
    await call('video:update', id, { title: 't', poster_path: poster(`temp-${id}.jpg`) });
    expect(rowOf(id)).toMatchObject({ title: 't', poster_path: poster('7.jpg') });
    expect(existsSync(poster('7.jpg'))).toBe(true);
  });

  it('promotes only the pending picture of the posters folder', async () => {
    const id = addVideo();
    // Has the right file name but the wrong folder, so the name alone must not be enough for
    // promotion. The second half turns this round: right folder, but the pending picture of
    // another id, which that video may still need.
    const elsewhere = path.join(core.dir(), `temp-${id}.jpg`);
    writeFileSync(elsewhere, 'x');
    writeFileSync(poster(`temp-${id + 1}.jpg`), 'other video');
    await call('video:update', id, { poster_path: elsewhere });
    expect(existsSync(elsewhere)).toBe(true);
    expect(existsSync(poster(`${id}.jpg`))).toBe(false);
    await call('video:update', id, { poster_path: poster(`temp-${id + 1}.jpg`) });
    expect(existsSync(poster(`temp-${id + 1}.jpg`))).toBe(true);
  });

  it('answers errors for bad uploads and leaves the pending picture alone', async () => {
    const id = addVideo();
    writeFileSync(poster(`temp-${id}.jpg`), 'pending');
    const folder = path.join(core.dir(), 'a-folder');
    mkdirSync(folder);
    expect(await call('video:uploadPoster', id, path.join(core.dir(), 'missing.png'))).toEqual({ error: '源图片文件不存在' });
    // The checks run in a fixed order. Missing arguments come first; id 999 is reported as an
    // unknown video although its source is a folder, so the row is looked up before the source is
    // judged; and the malformed id is refused even earlier than that.
    expect(await call('video:uploadPoster', undefined, 'x')).toEqual({ error: '缺少视频 ID 或源文件路径' });
    expect(await call('video:uploadPoster', id, '')).toEqual({ error: '缺少视频 ID 或源文件路径' });
    expect(await call('video:uploadPoster', 999, folder)).toEqual({ error: '视频不存在' });
    expect(await call('video:uploadPoster', '1/../2', folder)).toEqual({ error: '无效的视频 ID' });
    // a regular file whose reading fails
    expect((await call('video:uploadPoster', id, '/proc/self/mem')).error).toMatch(/^复制图片失败: /);
    // Holds after the failed copy too: a read error midway must not have emptied or overwritten
    // the earlier pending picture.
    expect(readFileSync(poster(`temp-${id}.jpg`), 'utf8')).toBe('pending');
  });

  it('accepts regular files only: a folder, a FIFO or a link to one is refused at once, other requests go on', async () => {
    const id = addVideo();
    writeFileSync(poster(`temp-${id}.jpg`), 'pending');
    const folder = path.join(core.dir(), 'a-folder');
    mkdirSync(folder);
    const fifo = path.join(core.dir(), 'cover.jpg');
    // Opening a FIFO for reading blocks until something opens it for writing, and nothing does
    // here. The type therefore has to be checked before the open, or the request would never
    // answer.
    execFileSync('mkfifo', [fifo]);
    const link = path.join(core.dir(), 'link.jpg');
    // The link itself isn't a FIFO, only its target is, so the check has to follow links.
    symlinkSync(fifo, link);
    for (const source of [folder, fifo, link]) {
      // Sending a second request at the same time shows that the refusal doesn't hold up unrelated
      // work.
      const [answer, other] = await Promise.all([call('video:uploadPoster', id, source), call('video:getById', id)]);
      expect(answer).toEqual({ error: '所选文件不是普通文件' });
      expect(other).toMatchObject({ id });
    }
    expect(readFileSync(poster(`temp-${id}.jpg`), 'utf8')).toBe('pending');
  });

  it('discards only the pending picture', async () => {
    const id = addVideo();
    writeFileSync(poster(`temp-${id}.jpg`), 'pending');
    writeFileSync(poster(`${id}.jpg`), 'poster');
    // A missing or malformed id is ignored without an error, and so is discarding a second time,
    // when the file is already gone. The caller can discard freely without knowing whether a
    // pending picture exists.
    await expect(call('video:discardTempPoster', undefined)).resolves.toBeUndefined();
    await call('video:discardTempPoster', '../x');
    expect(existsSync(poster(`temp-${id}.jpg`))).toBe(true);
    await expect(call('video:discardTempPoster', id)).resolves.toBeUndefined();
    expect(existsSync(poster(`temp-${id}.jpg`))).toBe(false);
    expect(existsSync(poster(`${id}.jpg`))).toBe(true);
    await expect(call('video:discardTempPoster', id)).resolves.toBeUndefined();
  });

  // Each case gives duration, random value and expected second. For 10 seconds the results run
  // from 1 at random 0 to 8 at 0.999, so neither the opening second nor the very end is chosen.
  // Short or unknown durations settle on second 1, even with a random value close to 1.
  it.each([
    [null, 0.99, 1],
    [2, 0.99, 1],
    [10, 0, 1],
    [10, 0.999, 8],
    [3, 0.5, 1],
  ])('seeks a video of %j seconds with random %d to second %d', (duration, r, second) => {
    expect(regenerateSeekSeconds(duration, () => r)).toBe(second);
  });

  describe('regeneration with ffmpeg', () => {
    let clip = '';
    let clipDir = '';
    // Reads clipDir only when it runs, after beforeAll has set it, so registering it first is
    // fine. The clip is made once and shared by the tests of this block.
    afterAll(() => rmSync(clipDir, { recursive: true, force: true }));
    beforeAll(() => {
      clipDir = makeTempDir();
      clip = path.join(clipDir, 'clip.mp4');
      makeClip(clip, { seconds: 4, size: '320x240', audio: false });
    });

    it('cuts a new pending picture, which a save then promotes', async () => {
      const id = addVideo({ file_path: clip, duration: 4 });
      const result = await call('video:regeneratePoster', id);
      expect(result).toEqual({ path: poster(`temp-${id}.jpg`) });
      // A JPEG starts with the bytes FF D8, so this tells a real picture from an empty or foreign
      // file.
      expect(readFileSync(result.path).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      await call('video:update', id, { poster_path: result.path });
      expect(rowOf(id).poster_path).toBe(poster(`${id}.jpg`));
      expect(existsSync(poster(`${id}.jpg`))).toBe(true);
    });

    it('answers the failure when ffmpeg writes nothing, leaving the uploaded pending picture for the save', async () => {
      // The row's duration is longer than the file, so the seek lies past the last frame.
      const id = addVideo({ file_path: clip, duration: 1000 });
      const src = path.join(core.dir(), 'mine.png');
      writeFileSync(src, 'the user picture');
      const uploaded = await call('video:uploadPoster', id, src);
      // Fixes the seek close to the end of the claimed 1000 seconds. A real random value could
      // land within the 4 seconds of the clip and make the run succeed.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0.99);
      try {
        expect(await call('video:regeneratePoster', id)).toEqual({ error: '海报生成失败（请确认已安装 ffmpeg）' });
      } finally {
        // Restored in finally, so a failing expectation doesn't leave Math.random fixed for later
        // tests.
        random.mockRestore();
      }
      // A regeneration must not write straight to the pending name or clear it beforehand: its
      // failure would then cost the user the picture uploaded earlier.
      expect(readFileSync(uploaded.path, 'utf8')).toBe('the user picture');
      // nothing of the failed run is left beside it
      expect(readdirSync(getPosterDir()).filter((n) => n.startsWith(`temp-${id}`))).toEqual([`temp-${id}.jpg`]);
      await call('video:update', id, { poster_path: uploaded.path });
      expect(rowOf(id).poster_path).toBe(poster(`${id}.jpg`));
      expect(readFileSync(poster(`${id}.jpg`), 'utf8')).toBe('the user picture');
    });

    it('answers the error texts', async () => {
      const notVideo = path.join(core.dir(), 'not-a-video.mp4');
      writeFileSync(notVideo, 'text');
      const broken = addVideo({ file_path: notVideo });
      const noFile = addVideo({ file_path: '' });
      expect(await call('video:regeneratePoster', undefined)).toEqual({ error: '缺少视频 ID' });
      expect(await call('video:regeneratePoster', 'x1')).toEqual({ error: '无效的视频 ID' });
      // An unknown id and a row with an empty file path share one message. A file that exists but
      // holds no video gets as far as ffmpeg and returns its general failure text.
      expect(await call('video:regeneratePoster', 999)).toEqual({ error: '视频不存在或缺少文件路径' });
      expect(await call('video:regeneratePoster', noFile)).toEqual({ error: '视频不存在或缺少文件路径' });
      expect(await call('video:regeneratePoster', broken)).toEqual({ error: '海报生成失败（请确认已安装 ffmpeg）' });
    });
  });

  it("removes the scratch frames of an earlier run's regenerations, and nothing else", async () => {
    // Scratch names have the form temp-<id>.regen-<process id>-<number>.jpg. Those carrying this
    // process's own id are kept, since their run may still be going. The other kept names each
    // break the form in one place, such as a letter for the process id, .jpeg as the ending or
    // text in front, so the whole name has to match.
    const names = {
      stray: ['temp-7.regen-999999-1.jpg', 'temp-12.regen-1-40.jpg'],
      kept: [`temp-7.regen-${process.pid}-3.jpg`, 'temp-7.jpg', '7.jpg', 'temp-7.regen-x-1.jpg', 'temp-7.regen-1-1.jpeg', 'my temp-7.regen-1-1.jpg'],
    };
    for (const name of [...names.stray, ...names.kept]) writeFileSync(poster(name), 'x');
    expect(await removeStrayRegenerations()).toBe(2);
    for (const name of names.stray) expect(existsSync(poster(name)), name).toBe(false);
    for (const name of names.kept) expect(existsSync(poster(name)), name).toBe(true);
  });
});

describe('watch statistics', () => {
  it('counts a play with the local time of the opening', async () => {
    // Starts from null, so the first call has to count it as 0; two calls then give 2, where plain
    // SQL addition on NULL would stay NULL.
    const id = addVideo({ play_count: null });
    await expect(call('video:updateLastWatchAndIncreaseCount', id)).resolves.toEqual({ success: true });
    await call('video:updateLastWatchAndIncreaseCount', String(id));
    const row = rowOf(id);
    expect(row.play_count).toBe(2);
    expect(row.last_watch_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const now = new Date();
    // Builds the date from the local getters, with the zero-based month raised by one. A time
    // stored in UTC would show another day during part of the day in most time zones.
    expect(String(row.last_watch_at).slice(0, 10)).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
    // A missing id and an id without a row are both errors here, each with its own text, whereas
    // video:update answers success for a video that is gone.
    await expect(call('video:updateLastWatchAndIncreaseCount')).rejects.toThrow('video:updateLastWatchAndIncreaseCount 缺少 id');
    await expect(call('video:updateLastWatchAndIncreaseCount', 999)).rejects.toThrow('Video not found: 999');
  });

  // Each case gives the request, the answer and the total, starting from 100. Seconds are rounded
  // first: 12.5 adds 13, '12.4' adds 12, and 0.4 becomes 0 and is ignored. [15] is ignored as
  // well, although Number([15]) would be 15.
  it.each([
    [{ deltaSeconds: 15 }, { success: true, added: 15 }, 115],
    [{ deltaSeconds: '15' }, { success: true, added: 15 }, 115],
    [{ deltaSeconds: 12.5 }, { success: true, added: 13 }, 113],
    [{ deltaSeconds: '12.4' }, { success: true, added: 12 }, 112],
    [{ deltaSeconds: 0.4 }, { success: true, ignored: true }, 100],
    [{ deltaSeconds: [15] }, { success: true, ignored: true }, 100],
    [{ deltaSeconds: 0 }, { success: true, ignored: true }, 100],
    [{ deltaSeconds: -5 }, { success: true, ignored: true }, 100],
    [{ deltaSeconds: 'abc' }, { success: true, ignored: true }, 100],
    [{ deltaSeconds: Infinity }, { success: true, ignored: true }, 100],
    [{ id: 0, deltaSeconds: 15 }, { success: true, ignored: true }, 100],
    [{ id: undefined, deltaSeconds: 15 }, { success: true, ignored: true }, 100],
  ])('adds watch time for %j', async (request, answer, total) => {
    const id = addVideo({ total_time: 100 });
    // The request is spread after the id, so the last two cases replace the real id with 0 or
    // undefined.
    expect(await call('video:addWatchTime', { id, ...request })).toEqual(answer);
    expect(rowOf(id).total_time).toBe(total);
  });

  it('refuses a yes-or-no value as seconds', async () => {
    const id = addVideo({ total_time: 100 });
    // Number(true) is 1, so a plain conversion would quietly add a second; a boolean is an error
    // instead of an ignored value.
    for (const deltaSeconds of [true, false]) {
      await expect(call('video:addWatchTime', { id, deltaSeconds }), String(deltaSeconds)).rejects.toThrow('观看时长增量无效：需为秒数');
    }
    expect(rowOf(id).total_time).toBe(100);
  });

  it('takes at most a day per call, so the total stays a finite number', async () => {
    const id = addVideo({ total_time: 100 });
    expect(await call('video:addWatchTime', { id, deltaSeconds: 86_400 })).toEqual({ success: true, added: 86_400 });
    // Exactly 86400 is accepted and anything above it fails. 1e308 is finite, so a check for
    // Infinity alone would pass it, yet adding it twice exceeds the largest double and gives
    // Infinity. The total stays at 100 + 86400 = 86500.
    for (const deltaSeconds of [86_400.5, 1e308, '1e308']) {
      await expect(call('video:addWatchTime', { id, deltaSeconds })).rejects.toThrow('观看时长增量无效：单次不能超过 86400 秒');
    }
    expect(rowOf(id).total_time).toBe(86_500);
  });

  it('adds to a missing total and rejects an unknown video', async () => {
    const id = addVideo({ total_time: null });
    await call('video:addWatchTime', { id, deltaSeconds: 30 });
    expect(rowOf(id).total_time).toBe(30);
    await expect(call('video:addWatchTime', { id: 999, deltaSeconds: 30 })).rejects.toThrow('Video not found: 999');
    // No request at all is ignored like a missing id, while an unknown id with valid seconds is an
    // error.
    expect(await call('video:addWatchTime')).toEqual({ success: true, ignored: true });
  });
});

describe('dictionary id removal', () => {
  it('takes the id out of every list and leaves broken columns alone', async () => {
    // The id sits twice in one list, and both entries must go. A list that becomes empty is stored
    // as '[]', not as null.
    const a = addVideo({ tag_ids: '["tag-003","tag-001","tag-003"]', genre_ids: '["tag-003"]', actor_ids: '["actor-001"]' });
    const b = addVideo({ tag_ids: 'broken', director_ids: '["x","tag-003"]' });
    // '"tag-003"' is valid JSON but a string, not a list, so it stays untouched, as does the
    // unparsable text in the row before.
    const c = addVideo({ tag_ids: null, actor_ids: '"tag-003"' });
    await expect(call('video:removeDictIdFromAll', 'tag-003')).resolves.toEqual({ success: true });
    expect(rowOf(a)).toMatchObject({ tag_ids: '["tag-001"]', genre_ids: '[]', actor_ids: '["actor-001"]' });
    expect(rowOf(b)).toMatchObject({ tag_ids: 'broken', director_ids: '["x"]' });
    expect(rowOf(c)).toMatchObject({ tag_ids: null, actor_ids: '"tag-003"' });
    // An empty id does nothing and returns no success object.
    await expect(call('video:removeDictIdFromAll', '')).resolves.toBeUndefined();
    expect((await call('video:list', { filters: { tagIds: ['tag-003'] } })).total).toBe(0);
  });
});

describe('updateVideoMetadata', () => {
  // Calls the function directly, without the request handler. A missing row, id or object patch is
  // a silent no-op, but a null title reaches the NOT NULL constraint, and that error must come
  // through instead of being swallowed.
  it('does nothing for a missing video, id or patch and propagates database errors', () => {
    const id = addVideo({ title: 'kept' });
    expect(() => updateVideoMetadata(999, { title: 'x' })).not.toThrow();
    expect(() => updateVideoMetadata(undefined, { title: 'x' })).not.toThrow();
    expect(() => updateVideoMetadata(id, 'patch')).not.toThrow();
    expect(() => updateVideoMetadata(id, { title: null })).toThrow(/NOT NULL/);
    expect(rowOf(id).title).toBe('kept');
  });
});
