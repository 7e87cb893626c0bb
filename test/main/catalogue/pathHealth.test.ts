/*
 * Runs the file-existence check against a temporary catalogue and real files on disk, then reads
 * the flags and poster paths back with plain SQL. Each test opens its own core beforehand and
 * cleans it up afterwards, so rows and files do not carry over. One test replaces setTimeout to
 * step through the pauses between batches, which is why real timers are restored after each test.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb } from '../../../app/src/main/services/database';
import { runVideoPathHealthCheck } from '../../../app/src/main/services/catalogue/pathHealth';
import { getPosterDir } from '../../../app/src/main/services/userData';
import { openTempCore } from '../../helpers/tempCore';
import { makeVideo } from '../../helpers/media';

let core: ReturnType<typeof openTempCore>;
beforeEach(() => {
  core = openTempCore();
});
afterEach(() => {
  vi.useRealTimers();
  core.cleanup();
});

/**
 * Ordering by id gives the flags in the order the rows were inserted, so they can be compared by
 * position.
 */
const flags = (): number[] =>
  (getDb().prepare('SELECT is_path_error FROM videos ORDER BY id').pluck().all() as number[]);

function addRows(count: number, fileOf: (i: number) => string, flag = 0): void {
  const insert = getDb().prepare('INSERT INTO videos (title, file_path, is_path_error) VALUES (?, ?, ?)');
  // One transaction means one commit for all the rows instead of one for each. The wrapper returns
  // a function, hence the call at the end.
  getDb().transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`t${i}`, fileOf(i), flag);
  })();
}

describe('file-existence check', () => {
  it('answers zeros for an empty catalogue', async () => {
    expect(await runVideoPathHealthCheck()).toEqual({ scanned: 0, updated: 0 });
  });

  it('sets and clears flags, counts only the rows it changed, and takes a folder as existing', async () => {
    const dir = path.join(core.dir, 'media');
    mkdirSync(dir);
    const present = path.join(dir, 'here.mp4');
    const back = path.join(dir, 'back.mp4');
    writeFileSync(present, '');
    writeFileSync(back, '');
    const deleted = path.join(dir, 'gone.mp4');
    writeFileSync(deleted, '');
    rmSync(deleted);
    addRows(1, () => present); // exists, flag 0: unchanged
    addRows(1, () => deleted); // missing: 0 -> 1
    addRows(1, () => back, 1); // came back: 1 -> 0
    addRows(1, () => dir); // a folder: unchanged
    addRows(1, () => path.join(dir, 'also-gone.mp4'), 1); // still missing: unchanged
    expect(await runVideoPathHealthCheck()).toEqual({ scanned: 5, updated: 2 });
    expect(flags()).toEqual([0, 1, 0, 0, 1]);
  });

  it('gives rows whose file is there but whose poster path is empty their poster', async () => {
    const media = path.join(core.dir, 'media');
    const clip = makeVideo(media, 'clip.mp4', { seconds: 2, size: '64x48' });
    const insert = getDb().prepare('INSERT INTO videos (title, file_path, poster_path, duration) VALUES (?, ?, ?, ?)');
    const cut = Number(insert.run('cut', clip, null, 2).lastInsertRowid);
    const copy = path.join(media, 'copy.mp4');
    copyFileSync(clip, copy);
    // An empty text counts as a missing poster, just as null does in the row before.
    const takenUp = Number(insert.run('taken up', copy, '', 2).lastInsertRowid);
    // The poster name is built from the row id, so the row has to be inserted before the leftover
    // file can be placed.
    const left = path.join(getPosterDir(), `${takenUp}.jpg`);
    // The content is deliberately not an image: finding it unchanged later proves that the
    // existing file was adopted and not cut again.
    writeFileSync(left, 'picture of a killed run');
    const gone = Number(insert.run('gone', path.join(media, 'gone.mp4'), null, 2).lastInsertRowid);
    // The one update is the flag of the missing file. Filling in two poster paths does not add to
    // the count.
    expect(await runVideoPathHealthCheck()).toEqual({ scanned: 3, updated: 1 });
    const posterOf = (id: number): unknown => getDb().prepare('SELECT poster_path FROM videos WHERE id = ?').pluck().get(id);
    expect(posterOf(cut)).toBe(path.join(getPosterDir(), `${cut}.jpg`));
    // A JPEG starts with the bytes FF D8, so this shows that a real picture was written.
    expect(readFileSync(posterOf(cut) as string).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(posterOf(takenUp)).toBe(left);
    expect(readFileSync(left, 'utf8')).toBe('picture of a killed run');
    expect(posterOf(gone)).toBeNull();
  });

  it('works in batches of 200, handing the thread back between them', async () => {
    addRows(450, (i) => path.join(core.dir, 'nowhere', `${i}.mp4`));
    // Only setTimeout is faked, so promises and database work run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let settled = false;
    const check = runVideoPathHealthCheck().then((r) => {
      settled = true;
      return r;
    });
    const marked = (): number => flags().filter((f) => f === 1).length;
    // Even the first batch waits for a timer, so the call returns before any row is touched.
    expect(marked()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(marked()).toBe(200);
    // The pause is 12 ms: nothing moves after 11, and the next batch runs one later. Marked rows
    // go 200, 400, 450 at 0, 12 and 24 ms.
    await vi.advanceTimersByTimeAsync(11);
    expect(marked()).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(marked()).toBe(400);
    await vi.advanceTimersByTimeAsync(12);
    expect(marked()).toBe(450);
    // The last batch is followed by a pause too, so the result arrives at 36 ms.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(12);
    expect(await check).toEqual({ scanned: 450, updated: 450 });
  });

  it('rejects when the database cannot be read', async () => {
    closeDatabase();
    await expect(runVideoPathHealthCheck()).rejects.toThrow(/Database not initialized/);
  });
});
