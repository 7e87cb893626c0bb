import { existsSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, initDatabase } from '../../../app/src/main/services/database';
import { runVideoPathHealthCheck } from '../../../app/src/main/services/catalogue/pathHealth';
import { computeFileHashFull, computeFileHashSampled } from '../../../app/src/main/services/media/fileHash';
import { collectFilesFromPaths } from '../../../app/src/main/services/media/fileWalk';
import {
  executeImportNow,
  fileCreationTime,
  findCataloguedPaths,
  importPoolSize,
  type ImportFileEvent,
  type ImportProgress,
} from '../../../app/src/main/services/media/importService';
import { updateSettings } from '../../../app/src/main/services/settings';
import { getPosterDir } from '../../../app/src/main/services/userData';
import { listVideos, resetCatalogueForTests } from '../../../app/src/main/services/catalogue/videoCatalogue';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import { formatLocalDateTime } from '../../../app/src/main/utils/localTime';
import { makeTempDir, openTempCore } from '../../helpers/tempCore';
import { makeAudio, makeRecordingPrograms, makeVideo, placeCopy, recordedCalls, withSearchPath } from '../../helpers/media';

interface Row {
  [column: string]: unknown;
}

const rows = (): Row[] => getDb().prepare('SELECT * FROM videos ORDER BY id').all() as Row[];
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function recorder() {
  const files: ImportFileEvent[] = [];
  const progress: ImportProgress[] = [];
  return {
    files,
    progress,
    options: { onFile: (e: ImportFileEvent) => files.push(e), onProgress: (p: ImportProgress) => progress.push(p) },
  };
}

let cache: string;
let bin: string;
let logs: string;
beforeAll(() => {
  cache = makeTempDir('corvale-import-media-');
  bin = path.join(cache, 'bin');
  logs = path.join(cache, 'logs');
  makeRecordingPrograms(bin, logs);
});
afterAll(() => rmSync(cache, { recursive: true, force: true }));

const fixture = {
  mp4: () => makeVideo(cache, 'three.mp4', { seconds: 3, size: '160x120' }),
  mkv: () => makeVideo(cache, 'two.mkv', { seconds: 2, size: '176x144' }),
  // raw frames grow past the 8 MiB whole-hash limit in a couple of seconds
  big: () => makeVideo(cache, 'big.avi', { seconds: 8, size: '320x240', codec: ['-c:v', 'rawvideo', '-pix_fmt', 'yuv420p'], audio: false }),
};

describe('creation time', () => {
  const at = (text: string): Date => new Date(text);
  it.each([
    ['the birth time when the file system has one', { birthtimeMs: 1, birthtime: at('2024-01-02T03:04:05') }, '2024-01-02 03:04:05'],
    ['the change time without a birth time', { birthtimeMs: 0, birthtime: at('1970-01-01T00:00:00Z') }, '2024-05-06 07:08:09'],
  ])('%s', (_label, birth, expected) => {
    const ctime = at('2024-05-06T07:08:09');
    const st = { ...birth, ctime, ctimeMs: ctime.getTime(), mtime: at('2020-01-01T00:00:00') };
    expect(formatLocalDateTime(fileCreationTime(st))).toBe(expected);
  });
});

describe('executeImportNow', () => {
  let core: { dir: string; cleanup(): void };
  let work: string;
  beforeEach(() => {
    core = openTempCore();
    work = path.join(core.dir, 'library');
    mkdirSync(work, { recursive: true });
    for (const f of ['ffmpeg', 'ffprobe']) {
      for (const suffix of ['log', 'started', 'hold', 'release']) rmSync(path.join(logs, `${f}.${suffix}`), { force: true });
    }
  });
  afterEach(() => core.cleanup());

  it('imports new video files with their facts, hash, times and poster, reporting each file', async () => {
    const a = placeCopy(fixture.mp4(), path.join(work, 'sub'), 'Trip XYZ-0042 final.mp4');
    const b = placeCopy(fixture.mkv(), work, 'home movie.MKV');
    writeFileSync(path.join(work, 'notes.txt'), 'not a video');
    const rec = recorder();
    const before = formatLocalDateTime(new Date());

    const result = await executeImportNow([work], rec.options);
    const after = formatLocalDateTime(new Date());

    expect(result).toEqual({ totalCandidates: 2, alreadyImported: 0, imported: 2, errors: [] });
    expect('aborted' in result).toBe(false);
    const candidates = rec.files.slice(0, 2).map((e) => e.filePath);
    expect(candidates.sort()).toEqual([a, b].sort());
    expect(rec.files.map((e) => e.status)).toEqual(['pending', 'pending', 'success', 'success']);
    expect(rec.files.slice(2).map((e) => e.filePath)).toEqual(rec.files.slice(0, 2).map((e) => e.filePath));
    expect(rec.progress).toEqual([
      { totalCandidates: 2, alreadyImported: 0, imported: 0, failed: 0, pending: 2 },
      { totalCandidates: 2, alreadyImported: 0, imported: 1, failed: 0, pending: 1 },
      { totalCandidates: 2, alreadyImported: 0, imported: 2, failed: 0, pending: 0 },
    ]);

    const byPath = new Map(rows().map((r) => [r.file_path, r]));
    const rowA = byPath.get(a)!;
    const st = statSync(a);
    expect(rowA).toMatchObject({
      title: 'XYZ-0042',
      original_name: 'Trip XYZ-0042 final.mp4',
      file_size: st.size,
      file_hash: await computeFileHashFull(a),
      resolution: '160x120',
      duration: 3,
      codec: 'h264',
      format: 'MP4',
      subtitle: null,
      tag_ids: null,
      metadata: null,
      is_zipped_high: 0,
      is_zipped_comp: 0,
      is_path_error: 0,
      play_count: 0,
      total_time: 0,
      is_processed: 0,
      last_watch_at: null,
    });
    expect(rowA.bitrate).toBeGreaterThan(0);
    expect(rowA.created_at).toBe(formatLocalDateTime(st.birthtimeMs > 0 ? st.birthtime : st.ctime));
    for (const row of byPath.values()) {
      expect(row.added_at).toMatch(TIME_TEXT);
      expect(row.added_at! >= before && row.added_at! <= after).toBe(true);
      expect(row.updated_at).toBe(row.added_at);
      expect(row.poster_path).toBe(path.join(getPosterDir(), `${row.id}.jpg`));
      expect(existsSync(row.poster_path as string)).toBe(true);
    }
    expect(byPath.get(b)).toMatchObject({ title: 'home movie', format: 'MKV', resolution: '176x144', duration: 2 });
  });

  it('the catalogue lists the imported rows with their posters at once', async () => {
    setPackagedOverride(true); // no demonstration rows
    resetCatalogueForTests();
    try {
      expect(listVideos({}).total).toBe(0);
      const video = placeCopy(fixture.mp4(), work, 'ABC-001.mp4');
      await executeImportNow([video]);
      const listed = listVideos({});
      expect(listed.total).toBe(1);
      expect(listed.items[0]).toMatchObject({ title: 'ABC-001', filePath: video, posterPath: path.join(getPosterDir(), '1.jpg') });
    } finally {
      setPackagedOverride(null);
      resetCatalogueForTests();
    }
  });

  it('works files in a pool, yet inserts rows and reports them in walk order, times never going back', async () => {
    const kinds = [fixture.big, fixture.mp4, fixture.mkv];
    const count = 3 * importPoolSize();
    for (let i = 0; i < count; i++) {
      const source = kinds[i % kinds.length]();
      placeCopy(source, work, `f${String(i).padStart(2, '0')}${path.extname(source)}`);
    }
    const walkOrder = collectFilesFromPaths([work]);
    const rec = recorder();
    const result = await executeImportNow([work], rec.options);
    expect(result).toMatchObject({ imported: count, errors: [] });
    const inserted = rows();
    expect(inserted.map((r) => r.file_path)).toEqual(walkOrder);
    expect(rec.files.slice(count).map((e) => [e.filePath, e.status])).toEqual(walkOrder.map((f) => [f, 'success']));
    expect(rec.progress.map((p) => p.imported)).toEqual(Array.from({ length: count + 1 }, (_, i) => i));
    const added = inserted.map((r) => r.added_at as string);
    expect([...added].sort()).toEqual(added);
    for (const r of inserted) expect(r.poster_path).toBe(path.join(getPosterDir(), `${r.id}.jpg`));
  });

  it('a second run over the same folder reports every file duplicate and inserts nothing', async () => {
    placeCopy(fixture.mp4(), work, 'a.mp4');
    placeCopy(fixture.mkv(), work, 'b.mkv');
    await executeImportNow([work]);
    const rec = recorder();
    const again = await executeImportNow([work, path.join(work, 'a.mp4')], rec.options);
    expect(again).toEqual({ totalCandidates: 2, alreadyImported: 2, imported: 0, errors: [] });
    expect(rec.files.map((e) => e.status)).toEqual(['duplicate', 'duplicate']);
    expect(rec.progress).toEqual([{ totalCandidates: 2, alreadyImported: 2, imported: 0, failed: 0, pending: 0 }]);
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['no paths', []],
    ['not a list', 'folder'],
    ['a folder without video files', null],
  ])('%s: zero counts and no callbacks', async (_label, input) => {
    writeFileSync(path.join(work, 'readme.txt'), 'x');
    const rec = recorder();
    const result = await executeImportNow(input === null ? [work] : input, rec.options);
    expect(result).toEqual({ totalCandidates: 0, alreadyImported: 0, imported: 0, errors: [] });
    expect(rec.files).toEqual([]);
    expect(rec.progress).toEqual([]);
  });

  it('looks catalogued paths up in batches, however many candidates there are', async () => {
    const many = Array.from({ length: 40_000 }, (_, i) => path.join(work, `f${i}.mp4`));
    const insert = getDb().prepare("INSERT INTO videos (title, file_path) VALUES ('t', ?)");
    for (const i of [0, 499, 500, 32_766, 39_999]) insert.run(many[i]);
    insert.run(path.join(work, 'F0.mp4')); // equality is exact, letter case included
    expect([...findCataloguedPaths(many)].sort()).toEqual([0, 499, 500, 32_766, 39_999].map((i) => many[i]).sort());

    // through a whole run: 1,201 placeholder files, 1,100 already catalogued
    const folder = path.join(work, 'placeholders');
    mkdirSync(folder);
    const names = Array.from({ length: 1201 }, (_, i) => path.join(folder, `p${i}.mp4`));
    for (const n of names) writeFileSync(n, '');
    getDb().transaction(() => names.slice(0, 1100).forEach((n) => insert.run(n)))();
    const controller = new AbortController();
    const rec = recorder();
    const result = await executeImportNow([folder], { ...rec.options, signal: controller.signal, onProgress: () => controller.abort() });
    expect(result).toMatchObject({ totalCandidates: 1201, alreadyImported: 1100, imported: 0, aborted: true });
    expect(rec.files.filter((e) => e.status === 'duplicate')).toHaveLength(1100);
    expect(rec.files.filter((e) => e.status === 'pending').map((e) => e.filePath).sort()).toEqual(names.slice(1100).sort());
  });

  it('takes the title pattern and hash mode from the settings', async () => {
    const big = placeCopy(fixture.big(), work, 'ABC-123 big.avi');
    const size = statSync(big).size;
    expect(size).toBeGreaterThan(8 * 1024 * 1024);
    const sampled = await computeFileHashSampled(big, size);
    const full = await computeFileHashFull(big);

    updateSettings({ general: { titleRegex: '  (?=(big))  ' } }); // surrounding blanks are trimmed
    await executeImportNow([big]);
    expect(rows()[0]).toMatchObject({ title: 'big', file_hash: sampled });

    getDb().prepare('DELETE FROM videos').run();
    updateSettings({ general: { titleRegex: '([', importFileHashMode: 'full' } });
    await executeImportNow([big]);
    expect(rows()[0]).toMatchObject({ title: 'ABC-123 big', file_hash: full });
    expect(full).not.toBe(sampled);
  });

  it('catalogues a file with no readable facts, hashed, without a poster', async () => {
    const junk = path.join(work, 'broken.mp4');
    writeFileSync(junk, 'this is not a video file');
    const result = await executeImportNow([junk]);
    expect(result).toMatchObject({ imported: 1, errors: [] });
    expect(rows()[0]).toMatchObject({
      title: 'broken',
      resolution: null,
      duration: null,
      codec: null,
      bitrate: null,
      format: 'MP4',
      poster_path: null,
      file_hash: await computeFileHashFull(junk),
    });
  });

  it('fails a file deleted after collection and leaves one replaced by a folder pending', async () => {
    const gone = placeCopy(fixture.mp4(), work, 'a-gone.mp4');
    const replaced = placeCopy(fixture.mp4(), work, 'b-replaced.mp4');
    const kept = placeCopy(fixture.mkv(), work, 'c-kept.mkv');
    const rec = recorder();
    let first = true;
    const result = await executeImportNow([gone, replaced, kept], {
      onFile: rec.options.onFile,
      onProgress: (p) => {
        rec.progress.push(p);
        if (!first) return;
        first = false;
        unlinkSync(gone);
        unlinkSync(replaced);
        mkdirSync(replaced);
      },
    });
    expect(result.imported).toBe(1);
    expect(result.errors).toEqual([{ filePath: gone, message: expect.stringMatching(/ENOENT|no such file/i) }]);
    expect(rec.files.slice(3)).toEqual([
      { filePath: gone, status: 'failed', message: result.errors[0].message },
      { filePath: kept, status: 'success' },
    ]);
    expect(rec.progress.at(-1)).toEqual({ totalCandidates: 3, alreadyImported: 0, imported: 1, failed: 1, pending: 1 });
    expect(rows().map((r) => r.file_path)).toEqual([kept]);
  });

  it('runs ffprobe and ffmpeg as documented and takes an existing poster of the new id as it is', async () => {
    const video = placeCopy(fixture.mp4(), work, 'clip.mp4');
    const earlier = path.join(getPosterDir(), '1.jpg');
    writeFileSync(earlier, 'poster from an earlier catalogue');
    await withSearchPath([bin], () => executeImportNow([video]));
    expect(rows()[0]).toMatchObject({ id: 1, poster_path: earlier });
    expect(readFileSync(earlier, 'utf8')).toBe('poster from an earlier catalogue');
    expect(existsSync(path.join(logs, 'ffmpeg.log'))).toBe(false);
    expect(recordedCalls(readFileSync(path.join(logs, 'ffprobe.log'), 'utf8'))).toEqual([
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,codec_name,bit_rate',
        '-show_entries', 'format=duration,format_name,bit_rate', '-of', 'json', video],
    ]);

    const second = placeCopy(fixture.mp4(), work, 'clip2.mp4');
    await withSearchPath([bin], () => executeImportNow([second]));
    const [call] = recordedCalls(readFileSync(path.join(logs, 'ffmpeg.log'), 'utf8'));
    // a 3-second video is cut at 1 s
    expect(call).toEqual(['-y', '-ss', '1', '-i', second, '-frames:v', '1', '-vf', 'scale=-1:360', '-update', '1', path.join(getPosterDir(), '2.jpg')]);
  });

  it('without FFmpeg programs files are still catalogued, with no facts and no poster', async () => {
    const video = placeCopy(fixture.mp4(), work, 'clip.mp4');
    const result = await withSearchPath([path.join(cache, 'nothing-here')], () => executeImportNow([video]));
    expect(result.imported).toBe(1);
    expect(rows()[0]).toMatchObject({ resolution: null, duration: null, poster_path: null, format: 'MP4' });
    expect(rows()[0].file_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a poster path that cannot be saved leaves the row without a poster, the file still a success', async () => {
    const video = placeCopy(fixture.mp4(), work, 'clip.mp4');
    getDb().exec(
      "CREATE TRIGGER refuse_poster BEFORE UPDATE OF poster_path ON videos BEGIN SELECT RAISE(ABORT, 'poster refused'); END",
    );
    const rec = recorder();
    const result = await executeImportNow([video], rec.options);
    expect(result).toMatchObject({ imported: 1, errors: [] });
    expect(rec.files.at(-1)).toEqual({ filePath: video, status: 'success' });
    expect(rows()[0]).toMatchObject({ file_path: video, poster_path: null });
  });

  describe('stopping', () => {
    const waitFor = (file: string) => vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 20_000, interval: 10 });
    /** Event-loop turns in which a run that answered at once would have settled. */
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };

    it('a signal raised before the first turn leaves every file pending', async () => {
      placeCopy(fixture.mp4(), work, 'a.mp4');
      const controller = new AbortController();
      controller.abort();
      const rec = recorder();
      const result = await executeImportNow([work], { ...rec.options, signal: controller.signal });
      expect(result).toEqual({ totalCandidates: 1, alreadyImported: 0, imported: 0, errors: [], aborted: true });
      expect(rec.files.map((e) => e.status)).toEqual(['pending']);
      expect(rec.progress).toHaveLength(1);
      expect(rows()).toEqual([]);
    });

    // The pool works several files at once: with every slot held by a program, the
    // stop lets each started program finish, completes the files whose rows are in,
    // and starts nothing for the rest.
    it.each([
      ['during the probes: every started probe finishes, no file gets a row', 'ffprobe'],
      ['during the posters: the files whose rows are in complete, the rest get none', 'ffmpeg'],
    ])('%s', async (_label, program) => {
      const pool = importPoolSize();
      // more files than the look-ahead and the held posters together
      const names = Array.from({ length: 4 * pool + 2 }, (_, i) => `v${String(i).padStart(2, '0')}.mp4`);
      for (const n of names) placeCopy(fixture.mp4(), work, n);
      const calls = (name: string): number => {
        const log = path.join(logs, `${name}.log`);
        return existsSync(log) ? recordedCalls(readFileSync(log, 'utf8')).length : 0;
      };
      writeFileSync(path.join(logs, `${program}.hold`), '');
      const controller = new AbortController();
      const rec = recorder();
      const run = withSearchPath([bin], () => executeImportNow([work], { ...rec.options, signal: controller.signal }));
      let settled = false;
      void run.finally(() => (settled = true));
      // every slot of the pool holds a program
      await vi.waitFor(() => expect(calls(program)).toBe(pool), { timeout: 20_000, interval: 10 });
      controller.abort();
      const probesAtStop = calls('ffprobe');
      // the run waits for the programs at work instead of answering at once
      await turns(20);
      expect(settled).toBe(false);
      writeFileSync(path.join(logs, `${program}.release`), '');
      const result = await run;

      const inserted = rows();
      expect(result).toMatchObject({ aborted: true, imported: inserted.length, errors: [] });
      expect(inserted.length).toBeLessThan(names.length);
      if (program === 'ffprobe') expect(inserted).toEqual([]);
      else expect(inserted.length).toBeGreaterThanOrEqual(pool);
      // rows in walk order, each with its poster; no program started after the stop
      expect(inserted.map((r) => path.basename(r.file_path as string))).toEqual(names.slice(0, inserted.length));
      for (const r of inserted) expect(r.poster_path).toBe(path.join(getPosterDir(), `${r.id}.jpg`));
      expect(calls('ffprobe')).toBe(probesAtStop);
      expect(calls('ffmpeg')).toBe(inserted.length);
      expect(rec.files.filter((e) => e.status !== 'pending').map((e) => e.filePath)).toEqual(inserted.map((r) => r.file_path));
      // no final progress report after the stop
      expect(rec.progress).toHaveLength(1 + inserted.length);
    });
  });

  it('a re-run gives catalogued rows without a poster path their poster: a picture on disk is taken up, a missing one cut', async () => {
    for (const n of ['a.mp4', 'b.mp4']) placeCopy(fixture.mp4(), work, n);
    await executeImportNow([work]);
    const [a, b] = rows();
    // As if the core had died after each insert: no poster path; a's picture was cut, b's not.
    getDb().prepare('UPDATE videos SET poster_path = NULL').run();
    writeFileSync(a.poster_path as string, 'picture of the killed run');
    rmSync(b.poster_path as string);
    const again = await executeImportNow([work]);
    expect(again).toMatchObject({ imported: 0, alreadyImported: 2, errors: [] });
    expect(rows().map((r) => r.poster_path)).toEqual([a.poster_path, b.poster_path]);
    expect(readFileSync(a.poster_path as string, 'utf8')).toBe('picture of the killed run');
    expect(readFileSync(b.poster_path as string).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('a row whose poster cannot be made is tried again only once its file changed, and at most once per start', async () => {
    const song = placeCopy(makeAudio(cache, 'sound-only.mp4'), work, 'song.mp4');
    const ffmpegRuns = (): number => {
      const log = path.join(logs, 'ffmpeg.log');
      return existsSync(log) ? recordedCalls(readFileSync(log, 'utf8')).length : 0;
    };
    const newStart = (): void => {
      closeDatabase();
      initDatabase();
    };
    const touchSong = (seconds: number): void => utimesSync(song, seconds, seconds);
    const steps: [string, () => Promise<unknown>, number][] = [
      ['the import tries once', () => executeImportNow([work]), 1],
      ['a re-import in the same start', () => executeImportNow([work]), 1],
      ['a new start, the file unchanged: import', async () => (newStart(), executeImportNow([work])), 1],
      ['and the existence check', () => runVideoPathHealthCheck(), 1],
      ['the file changed: tried again', async () => (touchSong(1_700_000_000), newStart(), executeImportNow([work])), 2],
      ['changed again in the same start: not again', async () => (touchSong(1_700_000_100), runVideoPathHealthCheck()), 2],
      ['the next start takes that change', async () => (newStart(), runVideoPathHealthCheck()), 3],
    ];
    for (const [label, step, runs] of steps) {
      await withSearchPath([bin], step);
      expect({ label, runs: ffmpegRuns() }).toEqual({ label, runs });
    }
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ file_path: song, poster_path: null });
  });

  it('a start without ffmpeg remembers no failed poster: once it is there, the next start cuts it', async () => {
    const video = placeCopy(fixture.mp4(), work, 'clip.mp4');
    await withSearchPath([path.join(cache, 'nothing-here')], () => executeImportNow([work]));
    expect(rows()[0]).toMatchObject({ poster_path: null, poster_attempt: null });
    closeDatabase();
    initDatabase();
    await executeImportNow([work]);
    expect(rows()[0]).toMatchObject({ file_path: video, poster_path: path.join(getPosterDir(), '1.jpg') });
  });

  it('two runs at once over the same files insert each file once; the other run counts it a duplicate', async () => {
    for (const n of ['a.mp4', 'b.mp4', 'c.mp4']) placeCopy(fixture.mp4(), work, n);
    const last: Record<string, string>[] = [{}, {}];
    const watch = (i: number) => ({ onFile: (e: { filePath: string; status: string }) => void (last[i][path.basename(e.filePath)] = e.status) });
    const [one, two] = await Promise.all([executeImportNow([work], watch(0)), executeImportNow([work], watch(1))]);
    expect(rows()).toHaveLength(3);
    expect(one.imported + two.imported).toBe(3);
    expect([...one.errors, ...two.errors]).toEqual([]);
    expect(one.alreadyImported + two.alreadyImported).toBe(3);
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) {
      expect([last[0][name], last[1][name]].sort()).toEqual(['duplicate', 'success']);
    }
    expect(rows().every((r) => typeof r.poster_path === 'string' && existsSync(r.poster_path))).toBe(true);
  });

  it('rejects when the catalogue cannot be read before the first file', async () => {
    placeCopy(fixture.mp4(), work, 'a.mp4');
    closeDatabase();
    await expect(executeImportNow([work])).rejects.toThrow(/Database not initialized/);
  });
});
