// Compression through the worker against ffmpeg alone.
//
// Per mode one generated source (high-bitrate H.264 for perceptual, plain H.264
// for lossless) long enough that the bare encode takes at least 10 s. Three
// interleaved rounds: the compress task on a temp core (queue, encode with
// progress writes, checks of the result, swap, catalogue), then ffmpeg alone
// with the same argument list from buildFfmpegArgs on a fresh copy. Medians,
// their ratio and frames per second are printed; the goal is a ratio of at most
// 1.05 per mode.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { buildFfmpegArgs } from '../app/src/main/services/media/compression';
import { settleRunningJobs, startTaskQueue, stopTaskQueue } from '../app/src/main/services/tasks/taskQueue';
import { createTask } from '../app/src/main/services/tasks/taskLists';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';
import { getFfmpegPath } from '../app/src/main/utils/ffmpegPaths';
import { buildCompressTaskPayloads } from '../app/src/shared/taskPayloads';
import { registerBuiltInWorkers } from '../app/src/main/workers';

/**
 * The shared builder returns one payload per video, so a single video's payload is element 0.
 */
const compressPayload = (video: { id: number; title: string }, mode: string, options: { deleteOriginal: boolean; gpuAcceleration: boolean }) =>
  buildCompressTaskPayloads([video], { compressionMode: mode, ...options })[0];

const run = promisify(execFile);
const ROUNDS = 3;
const MIN_BARE_SECONDS = 10;
const FPS = 25;

interface Mode {
  /**
   * `source` holds the encoder arguments that generate the test clip, not those of the compression
   * being measured.
   */
  mode: 'perceptual' | 'lossless';
  source: string[];
  size: string;
}
const MODES: Mode[] = [
  { mode: 'perceptual', size: '1280x720', source: ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '20M', '-pix_fmt', 'yuv420p'] },
  { mode: 'lossless', size: '1920x1080', source: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'] },
];

/**
 * Joins a generated test picture and a sine tone into one clip. The length is part of the file
 * name, so each longer attempt gets its own file.
 */
async function makeSource(dir: string, m: Mode, seconds: number): Promise<string> {
  const out = path.join(dir, `${m.mode}-${seconds}s.mp4`);
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${m.size}:rate=${FPS}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=duration=${seconds}`, ...m.source, '-c:a', 'aac', '-shortest', out,
  ]);
  return out;
}

/**
 * Times only the ffmpeg process: copying the source in and deleting both files fall outside the
 * clock. A non-zero exit rejects and ends the benchmark.
 */
async function bare(source: string, work: string, mode: string): Promise<number> {
  const input = path.join(work, `bare-${Date.now()}.mp4`);
  copyFileSync(source, input);
  const output = path.join(work, `bare-out-${Date.now()}.mp4`);
  const args = buildFfmpegArgs({ inputPath: input, outputPath: output, mode, useGpu: false, ext: '.mp4' });
  const began = performance.now();
  // execFile collects the child's output in memory and kills it once maxBuffer is exceeded, so the
  // limit is raised to 64 MiB for long encodes.
  await run(getFfmpegPath(), args, { maxBuffer: 64 * 1024 * 1024 });
  const took = (performance.now() - began) / 1000;
  rmSync(input, { force: true });
  rmSync(output, { force: true });
  return took;
}

/**
 * Numbers the work folders. Every run names its file Film.mp4, and mkdirSync throws on an existing
 * folder, so each call needs a new number.
 */
let seq = 0;
async function viaWorker(source: string, work: string, mode: string): Promise<number> {
  const folder = path.join(work, `w-${++seq}`);
  mkdirSync(folder);
  const file = path.join(folder, 'Film.mp4');
  copyFileSync(source, file);
  // The task refers to its video by id, so a catalogue row pointing at the fresh copy has to exist
  // before the task is created.
  const id = Number(
    getDb().prepare('INSERT INTO videos (title, file_path, file_size) VALUES (?, ?, 0)').run(`Film ${seq}`, file).lastInsertRowid,
  );
  // The clock starts before createTask, so time spent waiting in the queue counts towards the
  // worker's figure.
  const began = performance.now();
  const task = createTask(compressPayload({ id, title: 'Film' }, mode, { deleteOriginal: false, gpuAcceleration: false })).id;
  // Completion is read from the task's row every 10 ms, which adds at most about that much to an
  // encode of ten seconds or so. Only `completed` and `failed` end the loop; a failure throws and
  // stops the whole benchmark.
  for (;;) {
    const { status, error_message } = getDb().prepare('SELECT status, error_message FROM tasks WHERE id = ?').get(task) as { status: string; error_message: string | null };
    if (status === 'completed') break;
    if (status === 'failed') throw new Error(`compress task failed: ${error_message}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const took = (performance.now() - began) / 1000;
  rmSync(folder, { recursive: true, force: true });
  return took;
}

/**
 * Sorts a copy, so the caller's round order survives. Three rounds give index 1, the middle value;
 * an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-compress-'));
  const userData = path.join(dir, 'userdata');
  mkdirSync(userData);
  // The temp root is set before the database is opened, and the workers are registered before the
  // queue starts, so the first task already finds its worker.
  setExplicitUserDataRoot(userData);
  initDatabase();
  registerBuiltInWorkers();
  startTaskQueue({ tickMs: 50 });
  try {
    for (const m of MODES) {
      // Size the source until its bare encode takes at least 10 s (the last try doubles as a warm-up).
      let seconds = 8;
      let source = await makeSource(dir, m, seconds);
      // Scales the length by the time just measured, aiming at 15 s to leave a margin. If 8 s of
      // video took 4 s, the next source is ceil(8 * 10 * 1.5 / 4) = 30 s long. As `took` is under
      // 10 here, each new source is longer than the last.
      for (let took = await bare(source, dir, m.mode); took < MIN_BARE_SECONDS; took = await bare(source, dir, m.mode)) {
        seconds = Math.ceil((seconds * MIN_BARE_SECONDS * 1.5) / took);
        source = await makeSource(dir, m, seconds);
      }
      const frames = seconds * FPS;
      const worker: number[] = [];
      const alone: number[] = [];
      // Worker and bare runs alternate and are each awaited, so they never compete for the
      // processor, and a slow drift of the machine affects both sides alike.
      for (let r = 0; r < ROUNDS; r++) {
        worker.push(await viaWorker(source, dir, m.mode));
        alone.push(await bare(source, dir, m.mode));
        console.log(`[bench] ${m.mode} round ${r + 1}: worker ${worker[r].toFixed(2)} s, ffmpeg alone ${alone[r].toFixed(2)} s`);
      }
      const w = median(worker);
      const a = median(alone);
      // Above 1 means the worker took longer than ffmpeg alone: 10.4 s against 10 s gives 1.04,
      // which meets the goal. The printed line also says when the bare median fell under 10 s,
      // since the rounds can run faster than the sizing run did.
      const ratio = w / a;
      console.log(
        `[bench] ${m.mode}: ${seconds} s source (${frames} frames), median worker ${w.toFixed(2)} s (${(frames / w).toFixed(1)} fps), ` +
          `median ffmpeg alone ${a.toFixed(2)} s (${(frames / a).toFixed(1)} fps), ratio ${ratio.toFixed(3)} ` +
          `(goal ≤ 1.05: ${ratio <= 1.05 ? 'met' : 'NOT met'})${a < MIN_BARE_SECONDS ? ' — bare encode under 10 s' : ''}`,
      );
    }
  } finally {
    // The order matters: stop the queue from taking new tasks, let running jobs settle while the
    // database is still open, then close it, and only then delete the folder that holds
    // everything.
    stopTaskQueue();
    await settleRunningJobs();
    closeDatabase();
    resetUserDataForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
