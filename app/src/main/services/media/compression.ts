// Re-encoding one video with ffmpeg: the argument list of a mode and encoder
// family, the encode run with its progress texts, the free space of a volume,
// the encoder list, and the check that a result is a whole, playable video.
import type { ChildProcess } from 'node:child_process';
import { promises as fsp, statSync } from 'node:fs';
import { runProcess } from '../../utils/childProcess';
import { getFfmpegPath, getFfprobePath } from '../../utils/ffmpegPaths';
import type { WorkerContext } from '../tasks/workerRegistry';

export { getFfmpegPath };

interface EncodeRequest {
  inputPath: string;
  outputPath: string;
  mode: string;
  useGpu: boolean;
  ext: string;
}

export function buildFfmpegArgs(request: EncodeRequest): string[] {
  const args = ['-i', request.inputPath];
  if (request.mode === 'perceptual') {
    if (request.useGpu) {
      args.push(
        '-c:v', 'hevc_nvenc', '-preset', 'p2', '-profile:v', 'main', '-rc:v', 'constqp', '-qp', '28',
        '-spatial_aq', '1', '-temporal_aq', '1', '-rc-lookahead', '32', '-bf', '3', '-refs', '3',
      );
    } else {
      args.push('-c:v', 'libx265', '-crf', '28', '-preset', 'medium');
    }
    args.push('-c:a', 'aac', '-b:a', '128k', '-pix_fmt', 'yuv420p');
    if (request.ext.toLowerCase() === '.mp4') args.push('-movflags', '+faststart');
  } else {
    if (request.useGpu) args.push('-c:v', 'h264_nvenc', '-preset', 'p1', '-rc', 'constqp', '-qp', '0');
    else args.push('-c:v', 'libx264', '-crf', '0', '-preset', 'medium');
    args.push('-c:a', 'flac', '-map_metadata', '0', '-map_chapters', '0');
    // FFmpeg before 6.0 writes FLAC into MP4 only when told that experimental features are fine.
    if (request.ext.toLowerCase() === '.mp4') args.push('-strict', '-2');
  }
  args.push('-y', request.outputPath);
  return args;
}

// ---- Progress text

export interface FfmpegProgressState {
  durationSec?: number;
  currentSec?: number;
  speed?: number;
  /** The text after the last line break seen, scanned again with the next chunk. */
  rest?: string;
}

/** A line longer than this is no progress line; holding more back would make each scan longer. */
const MAX_REST = 4096;
const DURATION_RE = /Duration:\s*(\d{2}):(\d{2}):(\d{2})\.\d{2}/;
const TIME_RE = /time=(\d{2}):(\d{2}):(\d{2})\.\d{2}/g;
const SPEED_RE = /speed=\s*([\d.]+)x/g;

const seconds = (h: string, m: string, s: string): number => Number(h) * 3600 + Number(m) * 60 + Number(s);

function lastMatch(re: RegExp, text: string): RegExpExecArray | null {
  re.lastIndex = 0;
  let last: RegExpExecArray | null = null;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) last = m;
  return last;
}

/** Reads newly arrived error output; only complete lines are scanned, the tail waits for the next chunk. */
export function parseFfmpegProgress(chunk: string, previous: FfmpegProgressState = {}): FfmpegProgressState {
  const text = (previous.rest ?? '') + chunk;
  const cut = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
  const complete = cut >= 0 ? text.slice(0, cut + 1) : '';
  const rest = (cut >= 0 ? text.slice(cut + 1) : text).slice(-MAX_REST);
  const next: FfmpegProgressState = { ...previous, rest };
  if (complete === '') return next;
  if (!next.durationSec) {
    const d = DURATION_RE.exec(complete);
    if (d) next.durationSec = seconds(d[1], d[2], d[3]);
  }
  const t = lastMatch(TIME_RE, complete);
  if (t) next.currentSec = seconds(t[1], t[2], t[3]);
  const s = lastMatch(SPEED_RE, complete);
  if (s) {
    const v = Number(s[1]);
    if (Number.isFinite(v)) next.speed = v;
  }
  return next;
}

export function calcProgress(state: FfmpegProgressState): number {
  const { durationSec, currentSec } = state;
  if (!durationSec || durationSec <= 0 || !currentSec) return 0;
  return Math.min(99, Math.round((currentSec / durationSec) * 100));
}

export function calcRemainingSeconds(state: FfmpegProgressState): number | undefined {
  const { durationSec, currentSec, speed } = state;
  if (!durationSec || !currentSec || !speed || speed <= 0) return undefined;
  return Math.ceil((durationSec - currentSec) / speed);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** `SizeText`: a number and a 1024-based unit, whole for B and KB, two decimals from MB up. */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0B';
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const value = bytes / 1024 ** unit;
  if (unit <= 1) return `${Math.floor(value + 0.5)}${UNITS[unit]}`;
  return `${(Math.floor(value * 100 + 0.5) / 100).toFixed(2)}${UNITS[unit]}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatTime(totalSeconds: number | null | undefined): string {
  if (typeof totalSeconds !== 'number' || !Number.isFinite(totalSeconds) || totalSeconds <= 0) return '--:--:--';
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = Math.floor(totalSeconds % 60);
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/** The text of a speed multiplier as the tasks page shows it. */
function speedText(speed: number | undefined): string {
  return speed === undefined ? '0x' : `${speed.toFixed(1)}x`;
}

// ---- Volume and encoders

/** Free and total bytes of the volume holding `folder`, from the system (no program to run). */
export async function checkDiskSpace(folder: string): Promise<{ free: number; size: number }> {
  const st = await fsp.statfs(folder);
  return { free: Number(st.bavail) * Number(st.bsize), size: Number(st.blocks) * Number(st.bsize) };
}

interface NvencSupport {
  supported: boolean;
  h264: boolean;
  hevc: boolean;
}

/** What the ffmpeg build lists; it does not show that a suitable card is present. Never fails. */
export async function detectNvencSupport(): Promise<NvencSupport> {
  try {
    const run = await runProcess(getFfmpegPath(), ['-encoders'], { timeoutMs: 20_000 });
    if (run.code !== 0) return { supported: false, h264: false, hevc: false };
    const h264 = run.stdout.includes('h264_nvenc');
    const hevc = run.stdout.includes('hevc_nvenc');
    return { supported: h264 || hevc, h264, hevc };
  } catch {
    return { supported: false, h264: false, hevc: false };
  }
}

// ---- The encode run

const PROGRESS_GATE_MS = 200;
const STOP_WATCH_MS = 100;
/** After the termination signal ffmpeg gets this long to finish its file before it is killed. */
const KILL_AFTER_MS = 5000;
/** The end of the error output is what explains a failure. */
const KEPT_OUTPUT = 64 * 1024;

interface EncodeRunResult {
  code: number | null;
  stderr: string;
}

type EncodeContext = Pick<WorkerContext, 'signal' | 'shouldStop' | 'updateProgress' | 'updateParams'>;

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Runs one encode and answers once ffmpeg has exited (so the caller may delete
 * its output). A stop request sends SIGTERM, and SIGKILL if ffmpeg is still
 * there 5 s later. Rejects only when ffmpeg cannot be started.
 */
export function runFfmpegEncode(
  ffmpegPath: string,
  args: string[],
  outputPath: string,
  context: EncodeContext,
  onStart?: (pid: number) => void,
): Promise<EncodeRunResult> {
  let state: FfmpegProgressState = {};
  let lastWrite = -Infinity;
  let tail = '';
  let child: ChildProcess | null = null;
  let exited = false;
  let killTimer: NodeJS.Timeout | undefined;

  const terminate = (): void => {
    if (!child || exited) return;
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
    if (!killTimer) {
      killTimer = setTimeout(() => {
        if (!exited) child?.kill('SIGKILL');
      }, KILL_AFTER_MS);
    }
  };
  const watch = setInterval(() => {
    if (context.shouldStop()) {
      clearInterval(watch);
      terminate();
    }
  }, STOP_WATCH_MS);
  const onAbort = (): void => terminate();
  context.signal.addEventListener('abort', onAbort, { once: true });

  const onStderr = (chunk: string): void => {
    tail = (tail + chunk).slice(-KEPT_OUTPUT);
    state = parseFfmpegProgress(chunk, state);
    const at = Date.now();
    if (at - lastWrite < PROGRESS_GATE_MS) return;
    lastWrite = at;
    const progress = calcProgress(state);
    const patch = {
      compressedSize: formatBytes(fileSize(outputPath)),
      compressionSpeed: speedText(state.speed),
      remainingTime: formatTime(calcRemainingSeconds(state)),
    };
    void context
      .updateProgress(progress)
      .then(() => context.updateParams(patch))
      .catch(() => {
        /* the next write carries newer figures */
      });
  };

  const end = (): void => {
    exited = true;
    clearInterval(watch);
    if (killTimer) clearTimeout(killTimer);
    context.signal.removeEventListener('abort', onAbort);
  };

  return runProcess(ffmpegPath, args, {
    onStderr,
    maxOutputBytes: 0,
    onSpawn: (spawned) => {
      child = spawned;
      spawned.once('spawn', () => {
        if (spawned.pid !== undefined) onStart?.(spawned.pid);
        if (context.signal.aborted || context.shouldStop()) terminate();
      });
    },
  }).then(
    (run) => {
      end();
      return { code: run.code, stderr: tail };
    },
    (error) => {
      end();
      throw error;
    },
  );
}

// ---- Explaining a failed encode

/** What ffmpeg prints when the hardware encoder cannot start (no card, no driver, no session). */
const HARDWARE_FAILURE = /nvenc|cuda|nvidia|no capable devices|OpenEncodeSession/i;
/** Room left for ffmpeg's own words in a reason, so the reason's own text survives the cut. */
const MAX_DETAIL_POINTS = 160;
const PROGRESS_LINE = /^(frame|size)=|time=\S+.*speed=/;

/** ffmpeg's last error lines (progress lines left out), joined into one short line. */
export function lastErrorLines(stderr: string, count = 3): string {
  const lines = stderr
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !PROGRESS_LINE.test(line));
  const text = lines.slice(-count).join(' / ');
  const points = Array.from(text);
  return points.length > MAX_DETAIL_POINTS ? `…${points.slice(-(MAX_DETAIL_POINTS - 1)).join('')}` : text;
}

/**
 * The reason of an encode that exited with an error: ffmpeg's own last lines,
 * and, when the hardware encoder could not start, that first, with what to do.
 */
export function encodeFailureReason(code: number | null, stderr: string, usedGpu: boolean): string {
  const detail = lastErrorLines(stderr);
  if (usedGpu && HARDWARE_FAILURE.test(stderr)) {
    return `硬件编码不可用：${detail || `ffmpeg 退出码 ${code}`}，请关闭「启用GPU加速」后重新添加任务`;
  }
  return `ffmpeg 退出（退出码: ${code}）${detail ? `：${detail}` : '。请在任务日志中查看 ffmpeg 命令与详细输出。'}`;
}

// ---- Checking a result

interface StreamFacts {
  hasVideo: boolean;
  duration: number | null;
}

async function readStreamFacts(file: string): Promise<StreamFacts> {
  const run = await runProcess(
    getFfprobePath(),
    ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', file],
    { timeoutMs: 60_000, maxOutputBytes: 1024 * 1024 },
  );
  let parsed: { streams?: { codec_type?: string }[]; format?: { duration?: string } } = {};
  try {
    parsed = JSON.parse(run.stdout || '{}');
  } catch {
    /* no facts */
  }
  const duration = Number(parsed.format?.duration);
  return {
    hasVideo: Array.isArray(parsed.streams) && parsed.streams.some((s) => s?.codec_type === 'video'),
    duration: Number.isFinite(duration) ? duration : null,
  };
}

async function decodes(file: string, where: 'start' | 'end'): Promise<string | null> {
  const span = where === 'start' ? ['-i', file, '-t', '2'] : ['-sseof', '-2', '-i', file];
  const run = await runProcess(getFfmpegPath(), ['-v', 'error', '-xerror', ...span, '-f', 'null', '-'], {
    timeoutMs: 120_000,
    maxOutputBytes: 16 * 1024,
  });
  if (run.code === 0) return null;
  const detail = run.stderr.trim().split('\n').slice(-3).join(' ');
  return `${where === 'start' ? '开头' : '结尾'} 2 秒解码失败（退出码 ${run.code}）${detail ? `: ${detail}` : ''}`;
}

/**
 * Answers why a result must not replace its source, or null when it may: it has
 * a video stream, its duration is within max(1 s, 1 %) of the source's, and its
 * first and last 2 s decode without error.
 */
export async function verifyCompressedOutput(resultPath: string, sourcePath: string): Promise<string | null> {
  try {
    // The four looks run side by side: the check waits for the slowest only.
    const [result, source, start, end] = await Promise.all([
      readStreamFacts(resultPath),
      readStreamFacts(sourcePath),
      decodes(resultPath, 'start'),
      decodes(resultPath, 'end'),
    ]);
    if (!result.hasVideo) return '产物中没有视频流';
    if (result.duration === null) return '无法读取产物时长';
    if (source.duration !== null) {
      const allowed = Math.max(1, source.duration * 0.01);
      if (Math.abs(result.duration - source.duration) > allowed) {
        return `时长不符（原件 ${source.duration.toFixed(2)} 秒，产物 ${result.duration.toFixed(2)} 秒）`;
      }
    }
    return start ?? end;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
