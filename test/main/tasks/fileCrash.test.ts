// The core is killed outright right after each irreversible step of the file
// workers, in the middle of an encode, and once at a random moment per worker,
// then started again until idle. Each time the task must complete with no file
// lost, none found twice, no side file left and no orphaned ffmpeg at work.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from '../../../app/src/main/utils/childProcess';
import { makeTempDir } from '../../helpers/tempCore';
import { makeClip } from '../../helpers/media';
import { buildCompressTaskPayloads, buildMigrateTaskPayload, buildRemoveTaskPayload } from '../../../app/src/shared/taskPayloads';
import type { FileCoreSetup } from './fileCore';
import { sha256 } from './fileTasks';
import { waitFor } from './helpers';

/**
 * The builder takes a list of videos and returns a list of payloads; here one video goes in and
 * the first payload comes out.
 */
const compressPayload = (video: { id: number; title: string }, mode: string, options: { deleteOriginal: boolean; gpuAcceleration: boolean }) =>
  buildCompressTaskPayloads([video], { compressionMode: mode, ...options })[0];

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fileCore.ts');
let root: string;
let clip: string;
let longClip: string;
/** Three different clips (their sound differs), so each original has its own hash. */
let sweepClips: string[];
/**
 * `-qp 0` makes x264 encode without loss, and `ultrafast` keeps the making of the fixtures short.
 */
const losslessClip = (name: string, size: string, seconds: number): string =>
  makeClip(path.join(root, name), { pattern: 'testsrc2', size, rate: 25, seconds, codec: ['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast'] });
beforeAll(() => {
  root = makeTempDir('corvale-filecrash-');
  clip = losslessClip('clip.mp4', '320x240', 6);
  // Long enough that the killed run's ffmpeg would still be at work when the rerun starts.
  longClip = losslessClip('long.mp4', '640x360', 12);
  sweepClips = [440, 550, 660].map((tone) =>
    makeClip(path.join(root, `sweep-${tone}.mp4`), { pattern: 'testsrc2', size: '320x240', rate: 25, seconds: 3, tone, codec: ['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast'] }),
  );
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The variants are told apart by their key. A step or a random delay becomes a flag with which the
 * core kills itself, while `midEncode` is killed from this process. `randomMs` is the upper bound
 * of the delay, not the delay itself.
 */
type Kill = { step: string } | { midEncode: true } | { randomMs: number };

interface Scenario {
  dir: string;
  userData: string;
  /**
   * Serves as HOME of the started core, so that each scenario has a trash of its own even when
   * tests run concurrently.
   */
  home: string;
  /**
   * The order matters: `crashAndRerun` looks for temporary encode files in the first folder, and
   * the migration tests take the second as the destination. All of them are searched when the
   * originals are counted.
   */
  folders: string[];
  setupFile: string;
  /** Hashes of the files the task works on, and of files it must leave where they are. */
  originals: string[];
  foreign: { path: string; hash: string }[];
}

/**
 * `build` writes the media files and describes them; the hashes are taken right after it, before
 * any core has run, so they stand for the untouched files. With `shm` only the folder handed to
 * `build` moves to `/dev/shm`, while the database and the home folder stay under `root`.
 */
function scenario(name: string, build: (dir: string) => { setup: FileCoreSetup; folders: string[]; foreign?: string[] }, shm = false): Scenario {
  const dir = mkdtempSync(path.join(root, `${name}-`));
  const userData = path.join(dir, 'userdata');
  const home = path.join(dir, 'home');
  mkdirSync(userData);
  mkdirSync(home);
  // The `/dev/shm` folder lies outside `root`, so `afterAll` does not reach it and the test that
  // asked for it has to remove it.
  const { setup, folders, foreign = [] } = build(shm ? mkdtempSync('/dev/shm/corvale-filecrash-') : dir);
  const setupFile = path.join(dir, 'setup.json');
  writeFileSync(setupFile, JSON.stringify(setup));
  return {
    dir, userData, home, folders, setupFile,
    originals: setup.videos.map((v) => sha256(v.file_path)),
    foreign: foreign.map((p) => ({ path: p, hash: sha256(p) })),
  };
}

function file(dir: string, name: string, bytes: Buffer): string {
  mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

const video = (p: string) => ({ file_path: p, title: path.parse(p).name, file_size: statSync(p).size });

/**
 * The same arguments serve the first run and every rerun: the core reads the setup file only while
 * its tasks table is empty, so a restart goes on with what the database holds.
 */
function startCore(s: Scenario, flags: string[]): { child: Promise<ChildProcess>; done: ReturnType<typeof runProcess> } {
  let give!: (c: ChildProcess) => void;
  const child = new Promise<ChildProcess>((resolve) => (give = resolve));
  const env = { ...process.env, HOME: s.home, XDG_DATA_HOME: path.join(s.home, 'data') };
  const done = runProcess(process.execPath, ['--import', 'tsx', script, s.userData, s.setupFile, ...flags], { env, onSpawn: give, timeoutMs: 150_000 });
  return { child, done };
}

/**
 * Any error, whether from opening the file or from `fn`, gives undefined. The connection is closed
 * before the result is handed back, so `fn` must return plain rows and not a statement or
 * iterator.
 */
function readDb<T>(s: Scenario, fn: (db: Database.Database) => T): T | undefined {
  try {
    const db = new Database(path.join(s.userData, 'corvale.db'), { readonly: true, fileMustExist: true });
    try {
      return fn(db);
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * A missing folder counts as empty, which the trash needs: it need not exist when nothing was
 * thrown away.
 */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/**
 * Goes through Linux's `/proc` and returns every process with the text in its command line,
 * whatever program it is. The arguments there are separated by NUL bytes, but a path is a single
 * argument, so a plain substring search finds it.
 */
function ffmpegsNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

/**
 * Runs the scenario twice on the same folders, first until the kill and then until idle, and
 * checks the outcome by content: each original's hash must occur exactly once across the work
 * folders and the trash. The scenario must hold a single task, since only one task row is read.
 */
async function crashAndRerun(s: Scenario, kill: Kill): Promise<void> {
  // `{ randomMs: 60 }` gives a whole delay from 0 to 59 ms, counted by the core from when it sees
  // a task running. A mid-encode kill needs no flag.
  const flags =
    'step' in kill ? [`--kill-at=${kill.step}`] : 'randomMs' in kill ? [`--kill-after-ms=${Math.floor(Math.random() * kill.randomMs)}`] : [];
  const first = startCore(s, flags);
  const child = await first.child;
  if ('midEncode' in kill) {
    // A non-empty temporary file shows that encoding has really begun. It may vanish between the
    // walk and the stat, hence `throwIfNoEntry: false`, which makes that poll count as not yet.
    await waitFor(() => walk(s.folders[0]).some((f) => f.includes('_正在压缩') && statSync(f, { throwIfNoEntry: false })?.size), 60_000, 5);
    child.kill('SIGKILL');
  }
  const killed = await first.done;
  // A step kill must have hit its step; a random one may come after the end.
  if (!('randomMs' in kill)) expect(killed.signal, killed.stderr).toBe('SIGKILL');
  const killedAt = Date.now();

  const second = startCore(s, ['--until-idle']);
  // An ffmpeg of the killed run must not go on writing the temporary file.
  const temp = path.join(s.folders[0], 'Film_正在压缩');
  // The five seconds count from the kill, not from here: if 1200 ms have gone by, 3800 ms remain,
  // and the lower bound of 0 keeps the timeout from going negative.
  await waitFor(() => ffmpegsNaming(temp).length === 0, Math.max(0, 5000 - (Date.now() - killedAt)), 20);
  const rerun = await second.done;
  expect(rerun.code, rerun.stderr).toBe(0);
  expect(ffmpegsNaming(temp)).toEqual([]);

  const task = readDb(s, (db) => db.prepare('SELECT status, error_message FROM tasks').get()) as { status: string; error_message: string | null };
  expect(task).toEqual({ status: 'completed', error_message: null });
  const rows = readDb(s, (db) => db.prepare('SELECT id, file_path FROM videos').all()) as { id: number; file_path: string }[];
  for (const r of rows) expect(existsSync(r.file_path), r.file_path).toBe(true);

  const files = s.folders.flatMap(walk);
  expect(files.filter((f) => f.endsWith('.part') || f.includes('_正在压缩'))).toEqual([]);
  // Files are matched by hash since a migration may have to rename them and the trash picks its
  // own names.
  const trashed = walk(path.join(s.home, 'data', 'Trash', 'files')).map(sha256);
  const here = files.map((f) => ({ f, hash: sha256(f) }));
  for (const hash of s.originals) {
    // Zero places means the original was lost, two means a copy was left behind. A compressed
    // result has a different hash, so it doesn't count as its original.
    const places = here.filter((h) => h.hash === hash).length + trashed.filter((h) => h === hash).length;
    expect(places, `original ${hash.slice(0, 8)} found ${places} times`).toBe(1);
  }
  for (const f of s.foreign) expect(sha256(f.path)).toBe(f.hash);
}

/**
 * Random content gives each file its own hash; with equal contents the count of places per
 * original would exceed one although nothing was duplicated.
 */
const bytes = () => randomBytes(4 * 1024 * 1024);

function migrateScenario(shm: boolean): Scenario {
  return scenario('migrate', (base) => {
    // The source stays under `root` even when `base` is in `/dev/shm`, which is what puts the two
    // ends of the move on different volumes. The random suffix keeps concurrent scenarios from
    // sharing a source folder.
    const src = path.join(root, `m-src-${randomBytes(4).toString('hex')}`);
    const dest = path.join(base, 'dest');
    // Three files compete for the name `clip.mp4` in the destination: this one, which must stay as
    // it is, and the two from `a` and `b`.
    const foreign = file(dest, 'clip.mp4', Buffer.from('a file of someone else'));
    const a = file(path.join(src, 'a'), 'clip.mp4', bytes());
    const b = file(path.join(src, 'b'), 'clip.mp4', bytes());
    const c = file(src, 'README', bytes());
    const payload = buildMigrateTaskPayload([0, 1, 2], dest);
    return {
      setup: { videos: [a, b, c].map(video), task: { ...payload, videoIds: [0, 1, 2] } },
      folders: [src, dest],
      foreign: [foreign],
    };
  }, shm);
}

describe.concurrent('a killed file worker is settled by the next run', { timeout: 300_000 }, () => {
  const migrateKills: Kill[] = [{ step: 'migrate:placed' }, { step: 'migrate:row' }, { step: 'migrate:dropped' }, { randomMs: 60 }];
  it.each(migrateKills.map((k) => [JSON.stringify(k), k] as const))('migration to the same volume, killed %s', async (_l, kill) => {
    await crashAndRerun(migrateScenario(false), kill);
  });
  it.each(migrateKills.map((k) => [JSON.stringify(k), k] as const))('migration to another volume, killed %s', async (_l, kill) => {
    if (!existsSync('/dev/shm')) return;
    const s = migrateScenario(true);
    try {
      await crashAndRerun(s, kill);
    } finally {
      // The destination is `dest` inside the folder made in `/dev/shm`, so cutting off that last
      // part gives the whole folder to delete. In `finally`, so that a failed check does not leave
      // the files in memory.
      rmSync(s.folders[1].replace(/\/dest$/, ''), { recursive: true, force: true });
    }
  });

  const removeKills: Kill[] = [{ step: 'remove:trashed' }, { step: 'remove:deleted' }, { randomMs: 150 }];
  it.each(removeKills.map((k) => [JSON.stringify(k), k] as const))('removal to the trash, killed %s', async (_l, kill) => {
    const s = scenario('remove', (base) => {
      const lib = path.join(base, 'lib');
      const files = ['one.mp4', 'two.mkv', 'three.avi'].map((n) => file(lib, n, bytes()));
      // The payload is built for one video and then given all three indexes. The core dies the
      // first time the step is reported, so a step kill strikes with part of the task still
      // undone.
      const payload = buildRemoveTaskPayload(0, 'one', true, false);
      return { setup: { videos: files.map(video), task: { ...payload, videoIds: [0, 1, 2] } }, folders: [lib] };
    });
    await crashAndRerun(s, kill);
  });

  const compressKills: Kill[] = [
    { step: 'compress:kept' },
    { step: 'compress:placed' },
    { step: 'compress:catalogued' },
    { step: 'compress:trashed' },
    { midEncode: true },
    { randomMs: 2500 },
  ];
  it.each(compressKills.map((k) => [JSON.stringify(k), k] as const))('compression, killed %s', async (_l, kill) => {
    const s = scenario('compress', (base) => {
      const lib = path.join(base, 'lib');
      // The mid-encode kill takes the 12 second clip so that the encode is still going when the
      // poll notices its file; the others make do with the 6 second one.
      const source = file(lib, 'Film.MP4', readFileSync('midEncode' in kill ? longClip : clip));
      const payload = compressPayload({ id: 0, title: 'Film' }, 'perceptual', { deleteOriginal: true, gpuAcceleration: false });
      return { setup: { videos: [video(source)], task: { ...payload, videoIds: [0] } }, folders: [lib] };
    });
    await crashAndRerun(s, kill);
    const row = readDb(s, (db) => db.prepare('SELECT file_path, is_zipped_high FROM videos').get()) as { file_path: string; is_zipped_high: number };
    // The compressed file has to end under the very name of its source, upper-case extension
    // included, with the row marked as compressed.
    expect(row).toEqual({ file_path: path.join(s.folders[0], 'Film.MP4'), is_zipped_high: 1 });
    expect(readdirSync(s.folders[0])).toEqual(['Film.MP4']);
  });
});

// Migrations, removals and compressions over overlapping sets of ten videos,
// created together; the core is killed at random moments and started again
// until the queue is idle. Whatever order the queue chose, each original is
// then in exactly one place, and every catalogued file has exactly one name.
describe.concurrent('a crash sweep over tasks that meet on the same videos', { timeout: 300_000 }, () => {
  // These three get real clips, as they must be encoded; the other videos are never decoded by a
  // task here and can be random bytes.
  const compressed = [0, 4, 8];
  const tasksOf = (a: string, b: string) => {
    const compress = compressed.map((i) => ({
      ...compressPayload({ id: i, title: `v${i}` }, 'perceptual', { deleteOriginal: true, gpuAcceleration: false }),
      videoIds: [i],
    }));
    const remove = (ids: number[]) => ({ ...buildRemoveTaskPayload(ids[0], `v${ids[0]}`, true, false), videoIds: ids });
    // The sets overlap on purpose: video 4 is in both migrations and is compressed as well, and
    // video 5 is moved by one task and removed by two, so whichever removal comes second finds it
    // gone.
    return [
      buildMigrateTaskPayload([0, 1, 2, 3, 4], a),
      ...compress,
      buildMigrateTaskPayload([3, 4, 5, 6, 7], b),
      remove([2, 5]),
      buildMigrateTaskPayload([6, 7, 8, 9], a),
      remove([5, 9]),
    ];
  };

  it.each([1, 2, 3])('round %i', async () => {
    const s = scenario('sweep', (base) => {
      const lib = path.join(base, 'lib');
      const [a, b] = [path.join(base, 'A'), path.join(base, 'B')];
      mkdirSync(a);
      mkdirSync(b);
      const files = Array.from({ length: 10 }, (_, i) =>
        file(lib, `v${i}.mp4`, compressed.includes(i) ? readFileSync(sweepClips[compressed.indexOf(i)]) : randomBytes(256 * 1024)),
      );
      return { setup: { videos: files.map(video), tasks: tasksOf(a, b) }, folders: [lib, a, b] };
    });
    const rowsBefore = (JSON.parse(readFileSync(s.setupFile, 'utf8')) as FileCoreSetup).videos.length;
    let runsKilled = 0;
    // The first runs are killed at random moments; the last runs to the end, since
    // an encode that a kill always cuts short would never finish.
    const killedRuns = 8;
    // Runs 0 to 7 carry a kill flag and run 8 does not. A killed run leads to the next one; a run
    // that ends by itself has reached idle and leaves the loop, which can happen before run 8 if
    // its kill would have come too late.
    for (let run = 0; ; run++) {
      expect(run, 'the queue never became idle').toBeLessThanOrEqual(killedRuns);
      const kill = run < killedRuns ? [`--kill-after-ms=${Math.floor(Math.random() * 1500)}`] : [];
      const core = startCore(s, ['--until-idle', ...kill]);
      const ended = await core.done;
      if (ended.signal === 'SIGKILL') {
        runsKilled++;
        continue;
      }
      expect(ended.code, ended.stderr).toBe(0);
      break;
    }

    const tasks = readDb(s, (db) => db.prepare('SELECT type, status, error_message, video_ids FROM tasks').all()) as {
      type: string; status: string; error_message: string | null; video_ids: string;
    }[];
    for (const t of tasks) {
      expect(['completed', 'failed'], JSON.stringify(t)).toContain(t.status);
      // A failure is one the order explains (its video was removed first), said in Chinese.
      if (t.status === 'failed') expect(t.error_message, JSON.stringify(t)).toMatch(/^(视频不存在|未找到任何视频记录|源文件不存在或已被移动)/);
    }
    const rows = readDb(s, (db) => db.prepare('SELECT id, file_path FROM videos').all()) as { id: number; file_path: string }[];
    // Only completed removals take rows away, and the set counts a video named by two of them
    // once: with 2, 5 and 5, 9 both completed that is three videos, leaving 7 of 10 rows.
    const removed = new Set(
      tasks.filter((t) => t.type === 'remove' && t.status === 'completed').flatMap((t) => JSON.parse(t.video_ids) as number[]),
    );
    expect(rows.length, `rows before ${rowsBefore}, removed ${removed.size}`).toBe(rowsBefore - removed.size);

    const files = s.folders.flatMap(walk);
    const rowPaths = rows.map((r) => r.file_path);
    for (const p of rowPaths) {
      expect(existsSync(p), `row points at missing ${p}`).toBe(true);
      // A second hard link would share the content without being a copy, and could lie outside the
      // folders searched here; the link count reveals it wherever it is.
      expect(statSync(p).nlink, `${p} has another name`).toBe(1);
    }
    // Comparing the sorted lists works in both directions: a stray file without a row fails it,
    // and so do two rows that point at the same file.
    expect(files.sort(), 'every file is a catalogued one').toEqual([...rowPaths].sort());
    const trashed = walk(path.join(s.home, 'data', 'Trash', 'files')).map(sha256);
    const catalogued = rowPaths.map(sha256);
    for (const hash of s.originals) {
      const places = catalogued.filter((h) => h === hash).length + trashed.filter((h) => h === hash).length;
      expect(places, `original ${hash.slice(0, 8)} found ${places} times (${runsKilled} kills)`).toBe(1);
    }
    // The count above covers originals only. This also covers the compressed results, whose hashes
    // are not among them.
    for (const hash of catalogued) expect(trashed, 'a catalogued file is also in the trash').not.toContain(hash);
  });
});
