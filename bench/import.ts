// Import throughput against the bare work an import cannot avoid.
//
// 400 short test-pattern videos (several sizes and containers, a few over the
// 8 MiB whole-hash limit) are imported with executeImportNow; the same files are
// also worked by hand, spread over every core: one ffprobe call, the import's
// hash and one poster ffmpeg call each, as many files at once as there are
// cores. Rounds alternate the two; the medians are compared. The goal is an
// import at least half as fast as that bare work. The hash throughput of a
// 2 GiB sparse file is printed for both modes.
import { execFile } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, ftruncateSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { computeFileHashForImport, type ImportHashMode } from '../app/src/main/services/media/fileHash';
import { collectFilesFromPaths } from '../app/src/main/services/media/fileWalk';
import { executeImportNow, importPoolSize } from '../app/src/main/services/media/importService';
import { parseProbeOutput, probeArgs } from '../app/src/main/services/media/mediaProbe';
import { posterArgs, posterSeekSeconds } from '../app/src/main/services/media/poster';
import { getImportHashModeSetting } from '../app/src/main/services/settings';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';
import { runProcess } from '../app/src/main/utils/childProcess';
import { getFfmpegPath, getFfprobePath } from '../app/src/main/utils/ffmpegPaths';

const run = promisify(execFile);
const FILES = 400;
const ROUNDS = 3;
const GOAL = 0.5;
/**
 * Sets how many files bareWork handles at once. makeLibrary sizes its own pool from os.cpus()
 * instead, which does no harm because making the clips is never part of a compared time.
 */
const CORES = os.availableParallelism();

interface Kind {
  ext: string;
  size: string;
  codec: string[];
  seconds: number;
  audio: boolean;
}

const KINDS: Kind[] = [
  { ext: 'mp4', size: '160x120', codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], seconds: 2, audio: true },
  { ext: 'mkv', size: '320x240', codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], seconds: 3, audio: true },
  { ext: 'mov', size: '640x360', codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], seconds: 2, audio: true },
  { ext: 'ts', size: '320x240', codec: ['-c:v', 'mpeg2video'], seconds: 2, audio: true },
  { ext: 'avi', size: '176x144', codec: ['-c:v', 'mpeg4'], seconds: 2, audio: false },
];
// Raw frames: 320x240 at 10 frames a second passes 8 MiB in 8 seconds.
const LARGE: Kind = { ext: 'avi', size: '320x240', codec: ['-c:v', 'rawvideo', '-pix_fmt', 'yuv420p'], seconds: 10, audio: false };
const LARGE_EVERY = 50; // 8 large files among the 400

/**
 * Indexes 49, 99 and so on up to 399 give the large kind, the others cycle through KINDS. Each of
 * those indexes leaves 4 when divided by 5, so the large files take the place of small avi clips
 * only: 80 each of mp4, mkv, mov and ts, 72 small avi and 8 large.
 */
function kindFor(i: number): Kind {
  return i % LARGE_EVERY === LARGE_EVERY - 1 ? LARGE : KINDS[i % KINDS.length];
}

async function makeOne(dir: string, i: number): Promise<void> {
  const k = kindFor(i);
  const out = path.join(dir, `clip-${String(i).padStart(3, '0')}.${k.ext}`);
  // a different pattern phase per file, so no two files share content
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${k.size}:rate=10:duration=${k.seconds}`];
  // ffmpeg applies options to the file named next, so both inputs have to be in the list before
  // the filter and codec options, which belong to the output.
  if (k.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=${200 + i}:duration=${k.seconds}`);
  args.push('-vf', `hue=h=${i}`, ...k.codec);
  // The tone is cut with the picture by -shortest. The ts clips carry mp2 sound, the other kinds
  // with audio carry aac.
  if (k.audio) args.push('-c:a', k.ext === 'ts' ? 'mp2' : 'aac', '-shortest');
  args.push(out);
  // This takes ffmpeg from the PATH, while bareWork asks getFfmpegPath, so the benchmark needs
  // both to work. A non-zero exit rejects here and stops the run before anything is timed.
  await run('ffmpeg', args);
}

async function makeLibrary(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  let next = 0;
  const workers = Array.from({ length: Math.max(2, os.cpus().length) }, async () => {
    // The index is read and raised before the await gives up control, so two workers can't take
    // the same clip even though they share the counter.
    while (next < FILES) await makeOne(dir, next++);
  });
  await Promise.all(workers);
}

function freshCatalogue(userDir: string): void {
  // The database is closed before its folder is deleted: an open file can't be removed on Windows,
  // and elsewhere the old connection would go on using the deleted file. The new root is set
  // before initDatabase so that the catalogue starts empty in it.
  closeDatabase();
  resetUserDataForTests();
  rmSync(userDir, { recursive: true, force: true });
  mkdirSync(userDir, { recursive: true });
  setExplicitUserDataRoot(userDir);
  initDatabase();
}

/** The work an import cannot avoid, done by hand, `CORES` files at a time. */
async function bareWork(files: string[], posterDir: string, mode: ImportHashMode): Promise<number> {
  rmSync(posterDir, { recursive: true, force: true });
  mkdirSync(posterDir, { recursive: true });
  // The clock starts after the poster folder has been emptied, so clearing up the previous round
  // isn't charged to this one.
  const started = performance.now();
  let next = 0;
  const one = async (i: number): Promise<void> => {
    const file = files[i];
    // Within one file the steps run one after another, since the poster's seek position needs the
    // duration from the probe. Only different files overlap.
    const probe = await runProcess(getFfprobePath(), probeArgs(file), { maxOutputBytes: 1024 * 1024 });
    const info = parseProbeOutput(probe.stdout);
    // The hash itself is dropped, only the time spent on it matters here.
    await computeFileHashForImport(file, statSync(file).size, mode);
    const seek = posterSeekSeconds(info.durationSeconds ?? undefined);
    await runProcess(getFfmpegPath(), posterArgs(file, seek, path.join(posterDir, `${i + 1}.jpg`)), { maxOutputBytes: 64 * 1024 });
  };
  await Promise.all(
    Array.from({ length: CORES }, async () => {
      while (next < files.length) await one(next++);
    }),
  );
  return performance.now() - started;
}

const median = (values: number[]): number => {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares as text and would put 1000 before 900.
  const sorted = [...values].sort((a, b) => a - b);
  // Three rounds give mid 1, the middle value. With four values 1, 2, 3, 4 mid is 2 and the answer
  // is (2 + 3) / 2 = 2.5. An empty array gives NaN.
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function importRun(library: string, userDir: string): Promise<number> {
  // Every round needs an empty catalogue, otherwise later rounds would meet files that are already
  // in it. The reset stays outside the timed part.
  freshCatalogue(userDir);
  const started = performance.now();
  const result = await executeImportNow([library]);
  const elapsed = performance.now() - started;
  // COUNT of a column skips NULL, so p and d count the videos that really have a poster and a
  // duration.
  const rows = (getDb().prepare('SELECT COUNT(*) AS n, COUNT(poster_path) AS p, COUNT(duration) AS d FROM videos').get()) as {
    n: number;
    p: number;
    d: number;
  };
  // An import that skipped files, posters or probes would look faster than it is, so anything
  // short of all 400 ends the benchmark instead of giving a figure.
  if (result.imported !== FILES || rows.n !== FILES || rows.p !== FILES || rows.d !== FILES || result.errors.length) {
    throw new Error(`import incomplete: ${JSON.stringify({ result: { ...result, errors: result.errors.slice(0, 3) }, rows })}`);
  }
  return elapsed;
}

async function hashThroughput(dir: string): Promise<{ mode: ImportHashMode; mbPerSecond: number; ms: number }[]> {
  const file = path.join(dir, 'sparse-2gib.bin');
  const size = 2 * 1024 * 1024 * 1024;
  const fd = openSync(file, 'w');
  // Extends the file to its full size without writing data. The reads return zeros, so where the
  // file system keeps such files sparse the disk has little part in the result.
  ftruncateSync(fd, size);
  closeSync(fd);
  const out = [];
  for (const mode of ['sampled', 'full'] as const) {
    const started = performance.now();
    const hash = await computeFileHashForImport(file, size, mode);
    const ms = performance.now() - started;
    if (!hash) throw new Error(`no ${mode} hash`);
    // Decimal megabytes of the whole file, however much of it the mode reads: 2,147,483,648 bytes
    // in 1000 ms is about 2147 MB/s.
    out.push({ mode, ms, mbPerSecond: size / 1e6 / (ms / 1000) });
  }
  rmSync(file, { force: true });
  return out;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-import-'));
  try {
    const library = path.join(root, 'library');
    const userDir = path.join(root, 'user');
    const madeAt = performance.now();
    await makeLibrary(library);
    // bareWork gets this ready list, while the import gets the folder and has to find the files
    // within its own time.
    const files = collectFilesFromPaths([library]);
    const large = files.filter((f) => statSync(f).size > 8 * 1024 * 1024).length;
    console.log(`[bench] ${files.length} videos made in ${((performance.now() - madeAt) / 1000).toFixed(1)} s (${large} over 8 MiB)`);

    freshCatalogue(userDir);
    // Read from a fresh catalogue, the same state each import starts from, so the hand-made work
    // hashes in the mode the import would use.
    const mode = getImportHashModeSetting();
    const bareTimes: number[] = [];
    const importTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareTimes.push(await bareWork(files, path.join(root, 'bare-posters'), mode));
      importTimes.push(await importRun(library, userDir));
    }
    const bare = median(bareTimes);
    const imp = median(importTimes);
    const fps = (ms: number): string => (files.length / (ms / 1000)).toFixed(1);
    console.table([
      { work: `bare (probe + hash + poster, ${CORES} at once)`, 'files/s': fps(bare), 'median s': (bare / 1000).toFixed(2) },
      { work: `executeImportNow (pool ${importPoolSize()})`, 'files/s': fps(imp), 'median s': (imp / 1000).toFixed(2) },
    ]);
    // throughput of the import as a share of the bare work's
    const ratio = bare / imp;
    // The ratio divides times the other way round to get throughput: 10 s bare against 16 s
    // imported is 0.625, which meets 0.5. A missed goal is only printed, it doesn't fail the
    // process.
    console.log(
      `[bench] import throughput / bare on all cores = ${ratio.toFixed(3)} (reference 1.0, goal ≥ ${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'})`,
    );

    const hashes = await hashThroughput(root);
    console.table(hashes.map((h) => ({ 'hash mode': h.mode, 'MB/s (2 GiB sparse)': h.mbPerSecond.toFixed(0), ms: h.ms.toFixed(1) })));
  } finally {
    // The user folder lies inside root, so the database has to be closed before root is removed.
    // This also runs when a round throws.
    closeDatabase();
    resetUserDataForTests();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
