/*
 * Tests the ffmpeg wrapper from the argument list to the end of the process. The first groups feed
 * plain values to the pure helpers for arguments, failure text, progress and number formats. The
 * last group runs a shell script as a real child process, in one test under a fake clock. Its
 * output reaches the task context as progress and parameters, while the stop flag or abort signal
 * travels the other way. Script and log live in one temporary folder that is removed at the end.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildFfmpegArgs,
  calcProgress,
  calcRemainingSeconds,
  checkDiskSpace,
  encodeFailureReason,
  formatBytes,
  formatTime,
  parseFfmpegProgress,
  runFfmpegEncode,
  type FfmpegProgressState,
} from '../../../app/src/main/services/media/compression';
import { makeTempDir } from '../../helpers/tempCore';
import { normalizeErrorMessage } from '../../../app/src/main/services/tasks/taskQueue';

let dir: string;
beforeAll(() => {
  dir = makeTempDir('corvale-compression-');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ffmpeg arguments', () => {
  const args = (mode: string, useGpu: boolean, ext: string) =>
    buildFfmpegArgs({ inputPath: '/v/in put.MP4', outputPath: '/v/out.mp4', mode, useGpu, ext });
  const tail = ['-y', '/v/out.mp4'];
  const aac = ['-c:a', 'aac', '-b:a', '128k', '-pix_fmt', 'yuv420p'];
  const flac = ['-c:a', 'flac', '-map_metadata', '0', '-map_chapters', '0'];
  // The extension is compared without regard to case: '.MP4' gets +faststart and '.mov' does not.
  // In lossless mode '.Mp4' adds -strict -2, which lets ffmpeg use features it marks as
  // experimental. An unknown mode such as 'other' is encoded like lossless.
  it.each([
    ['perceptual', false, '.MP4', ['-c:v', 'libx265', '-crf', '28', '-preset', 'medium', ...aac, '-movflags', '+faststart']],
    ['perceptual', false, '.mov', ['-c:v', 'libx265', '-crf', '28', '-preset', 'medium', ...aac]],
    [
      'perceptual', true, '.mp4',
      ['-c:v', 'hevc_nvenc', '-preset', 'p2', '-profile:v', 'main', '-rc:v', 'constqp', '-qp', '28', '-spatial_aq', '1',
        '-temporal_aq', '1', '-rc-lookahead', '32', '-bf', '3', '-refs', '3', ...aac, '-movflags', '+faststart'],
    ],
    ['lossless', false, '.Mp4', ['-c:v', 'libx264', '-crf', '0', '-preset', 'medium', ...flac, '-strict', '-2']],
    ['lossless', true, '.mkv', ['-c:v', 'h264_nvenc', '-preset', 'p1', '-rc', 'constqp', '-qp', '0', ...flac]],
    ['other', false, '.avi', ['-c:v', 'libx264', '-crf', '0', '-preset', 'medium', ...flac]],
  ])('%s, GPU %s, %s', (mode, gpu, ext, middle) => {
    expect(args(mode as string, gpu as boolean, ext as string)).toEqual(['-i', '/v/in put.MP4', ...(middle as string[]), ...tail]);
  });
});

describe('the reason of a failed encode', () => {
  const progress = 'frame=  10 fps=0.0 q=0.0 size=       0kB time=00:00:01.00 bitrate=N/A speed=2.0x\r';
  const nvenc = `${progress}[hevc_nvenc @ 0x1] Cannot load libcuda.so.1\nError while opening encoder for output stream #0:0\nConversion failed!\n`;
  // Progress lines are dropped and the remaining ones joined with ' / '. The nvenc text leads to
  // the advice about the GPU setting when usedGpu is true; the same text from a processor encode
  // gets the plain wording, since switching the GPU off would not help there.
  it.each([
    ['ffmpeg\'s last lines, progress lines left out', 1, `${progress}a\nb\nInvalid data found when processing input\n${progress}`, false,
      'ffmpeg 退出（退出码: 1）：a / b / Invalid data found when processing input'],
    ['no words at all', 1, '', false, 'ffmpeg 退出（退出码: 1）。请在任务日志中查看 ffmpeg 命令与详细输出。'],
    ['the hardware encoder that cannot start', 1, nvenc, true,
      '硬件编码不可用：[hevc_nvenc @ 0x1] Cannot load libcuda.so.1 / Error while opening encoder for output stream #0:0 / Conversion failed!，请关闭「启用GPU加速」后重新添加任务'],
    ['the same words of a processor encode', 1, nvenc, false,
      'ffmpeg 退出（退出码: 1）：[hevc_nvenc @ 0x1] Cannot load libcuda.so.1 / Error while opening encoder for output stream #0:0 / Conversion failed!'],
  ])('says %s', (_label, code, stderr, usedGpu, expected) => {
    expect(encodeFailureReason(code, stderr, usedGpu)).toBe(expected);
  });

  it('keeps its own words whole when ffmpeg says a lot', () => {
    const reason = normalizeErrorMessage(encodeFailureReason(1, `nvenc ${'长'.repeat(1000)}\n`, true));
    expect(reason.startsWith('硬件编码不可用：…')).toBe(true);
    expect(reason.endsWith('，请关闭「启用GPU加速」后重新添加任务')).toBe(true);
  });
});

describe('progress text', () => {
  // Three finished progress lines and a fourth without its line break. Fractions of a second are
  // cut (01:40.50 is 100, 01:02.90 is 62), speed=N/A sets nothing, and the blank in 'speed= 2.5x'
  // has to be tolerated.
  const output =
    'Input #0, mov,mp4\n  Duration: 00:01:40.50, start: 0.000000, bitrate: 900 kb/s\n' +
    'frame=  10 fps=0.0 time=00:00:05.20 bitrate=N/A speed=N/A    \r' +
    'frame=  50 fps= 30 time=00:00:25.00 bitrate=1.0kbits/s speed=1.25x    \r' +
    'frame=  90 fps= 30 time=00:01:02.90 bitrate=1.0kbits/s speed= 2.5x    \r' +
    'frame= 100 fps= 30 time=00:01:10.00 bitrate=1.0kbits/s speed=3x';
  const strip = ({ rest: _rest, ...s }: FfmpegProgressState) => s;

  it('reads the same values however the output is cut into chunks, holding back the unfinished line', () => {
    const whole = parseFfmpegProgress(output, {});
    expect(strip(whole)).toEqual({ durationSec: 100, currentSec: 62, speed: 2.5 });
    // The last line has no line break yet: it is held back until more arrives.
    expect(whole.rest).toBe('frame= 100 fps= 30 time=00:01:10.00 bitrate=1.0kbits/s speed=3x');
    // Size 1 splits inside numbers and words alike, so the values come out right just when the
    // unfinished rest is carried in state from call to call.
    for (const size of [1, 3, 7, 16, 40]) {
      let state: FfmpegProgressState = {};
      for (let i = 0; i < output.length; i += size) state = parseFfmpegProgress(output.slice(i, i + size), state);
      expect(strip(state), `chunks of ${size}`).toEqual(strip(whole));
    }
    expect(strip(parseFfmpegProgress('\r', whole))).toEqual({ durationSec: 100, currentSec: 70, speed: 3 });
  });

  it('keeps the first duration and earlier values when a chunk lacks them', () => {
    let s = parseFfmpegProgress('Duration: 00:00:10.00\nDuration: 00:00:20.00\n', {});
    s = parseFfmpegProgress('speed=N/A\n', s);
    expect(strip(s)).toEqual({ durationSec: 10 });
  });

  // 2 of 3 seconds is 66.7 and rounds to 67. Finished or overshooting encodes stay at 99, and a
  // duration of 0 gives 0 instead of a division by zero.
  it.each([
    [{}, 0],
    [{ durationSec: 100, currentSec: 0 }, 0],
    [{ durationSec: 0, currentSec: 5 }, 0],
    [{ durationSec: 100, currentSec: 25 }, 25],
    [{ durationSec: 3, currentSec: 2 }, 67],
    [{ durationSec: 100, currentSec: 100 }, 99],
    [{ durationSec: 100, currentSec: 150 }, 99],
  ])('progress of %j is %i', (state, value) => {
    expect(calcProgress(state)).toBe(value);
  });

  // Rounded up: (100 - 41) / 2 = 29.5 gives 30 and (10 - 1) / 4 = 2.25 gives 3. Without a duration
  // or a speed above 0 there is no estimate.
  it.each([
    [{ durationSec: 100, currentSec: 40, speed: 2 }, 30],
    [{ durationSec: 100, currentSec: 41, speed: 2 }, 30],
    [{ durationSec: 10, currentSec: 1, speed: 4 }, 3],
    [{ durationSec: 100, currentSec: 40 }, undefined],
    [{ durationSec: 100, currentSec: 40, speed: 0 }, undefined],
    [{ currentSec: 40, speed: 1 }, undefined],
  ])('remaining seconds of %j are %s', (state, value) => {
    expect(calcRemainingSeconds(state)).toBe(value);
  });

  it.each([
    [undefined, '--:--:--'],
    [0, '--:--:--'],
    [-5, '--:--:--'],
    [59.9, '00:00:59'],
    [3723, '01:02:03'],
    [360_000, '100:00:00'],
  ])('time %s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // The unit is picked before rounding, so one byte below 1 MB is 1023.999 KB and reads 1024KB. KB
  // has no decimals, larger units have two, and TB is the largest, hence 2048.00TB.
  it.each([
    [undefined, '0B'],
    [0, '0B'],
    [-1, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1536, '2KB'],
    [1024 ** 2 - 1, '1024KB'],
    [1024 ** 2, '1.00MB'],
    [1024 ** 2 * 1.125, '1.13MB'],
    [2.5 * 1024 ** 3, '2.50GB'],
    [3 * 1024 ** 4, '3.00TB'],
    [2048 * 1024 ** 4, '2048.00TB'],
  ])('SizeText of %s is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

it('reads the free space of a volume from the system', async () => {
  const { free, size } = await checkDiskSpace(dir);
  expect(free).toBeGreaterThan(0);
  expect(size).toBeGreaterThanOrEqual(free);
  await expect(checkDiskSpace(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
});

describe('encode run with a scripted ffmpeg', () => {
  // Prints a duration and a progress line every 20 ms; ignores SIGTERM when told to.
  let script: string;
  let log: string;
  beforeAll(() => {
    script = path.join(dir, 'fake-ffmpeg');
    log = path.join(dir, 'fake.log');
    // The backslash before a dollar sign leaves the expansion to the shell instead of the
    // template. At 20 ms a line the default of 100,000 lines lasts over half an hour, so a run
    // without FAKE_LINES ends by a signal. The trap notes TERM in the log, then exits with 255
    // unless FAKE_STUBBORN is 1. The .lines file tells the test how many lines were printed.
    writeFileSync(
      script,
      `#!/bin/sh
trap 'echo TERM >> "${log}"; [ "$FAKE_STUBBORN" = 1 ] || exit 255' TERM
printf 'Duration: 00:01:40.00, start: 0\\n' >&2
i=1
while [ $i -le \${FAKE_LINES:-100000} ]; do
  printf 'frame=%d time=00:00:%02d.00 bitrate=N/A speed=2.0x\\r' $i $((i % 60)) >&2
  echo $i > "${log}.lines"
  sleep 0.02
  i=$((i + 1))
done
echo "the end" >&2
exit \${FAKE_EXIT:-0}
`,
    );
    chmodSync(script, 0o755);
  });
  // The script inherits process.env, so leftover settings would change the next run, and a
  // leftover log would end a wait for TERM too early.
  afterEach(() => {
    vi.useRealTimers();
    delete process.env.FAKE_STUBBORN;
    delete process.env.FAKE_LINES;
    delete process.env.FAKE_EXIT;
    rmSync(log, { force: true });
    rmSync(`${log}.lines`, { force: true });
  });

  function context() {
    const controller = new AbortController();
    let stop = false;
    const progress: number[] = [];
    const params: Record<string, unknown>[] = [];
    return {
      controller,
      progress,
      params,
      requestStop: () => (stop = true),
      ctx: {
        signal: controller.signal,
        shouldStop: () => stop,
        updateProgress: async (v: unknown) => void progress.push(v as number),
        updateParams: async (p: Record<string, unknown>) => void params.push(p),
      },
    };
  }

  /** Waits on real time while the fake clock stands still. */
  async function until(check: () => boolean): Promise<void> {
    // performance.now and setImmediate are not in the list of faked functions, so this loop and
    // its 20 s limit keep running while setTimeout stands still.
    const end = performance.now() + 20_000;
    while (!check()) {
      if (performance.now() > end) throw new Error('timed out');
      await new Promise((r) => setImmediate(r));
    }
  }

  it('writes progress at most once per 200 ms, ends ffmpeg on a stop with SIGTERM, and SIGKILL 5 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    process.env.FAKE_STUBBORN = '1';
    const out = path.join(dir, 'out.mp4');
    // 3000 bytes are 2.93 KB, shown as 3KB in compressedSize, so the size comes from the output
    // file on disk.
    writeFileSync(out, Buffer.alloc(3000));
    const c = context();
    let pid = 0;
    const run = runFfmpegEncode(script, [], out, c.ctx, (p) => (pid = p));
    await until(() => c.progress.length === 1 && pid > 0);
    expect(c.params[0]).toEqual({ compressedSize: '3KB', compressionSpeed: '2.0x', remainingTime: expect.stringMatching(/^\d\d:\d\d:\d\d$/) });
    // Five more lines arrive while the clock stands still: no second write.
    await until(() => Number(readFileSafe(`${log}.lines`)) >= 6);
    expect(c.progress).toHaveLength(1);
    // 199 ms after the first write is still too early, and further lines have to arrive before
    // that counts as shown. The next millisecond completes the 200.
    vi.advanceTimersByTime(199);
    await until(() => Number(readFileSafe(`${log}.lines`)) >= 8);
    expect(c.progress).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => c.progress.length === 2);

    c.requestStop();
    // The clock has to move before a timed check sees the stop flag and SIGTERM goes out. TERM in
    // the log shows that the script caught the signal; 4,999 ms later it still runs, and at 5,000
    // SIGKILL ends it.
    vi.advanceTimersByTime(100);
    await until(() => readFileSafe(log).includes('TERM'));
    vi.advanceTimersByTime(4999);
    expect(alive(pid)).toBe(true);
    vi.advanceTimersByTime(1);
    const result = await run;
    // Node reports a null exit code for a process ended by a signal.
    expect(result.code).toBeNull();
    expect(alive(pid)).toBe(false);
  });

  it('answers the exit code and keeps the end of the error output; the abort signal stops it at once', async () => {
    process.env.FAKE_LINES = '3';
    process.env.FAKE_EXIT = '7';
    const done = await runFfmpegEncode(script, [], path.join(dir, 'none.mp4'), context().ctx);
    expect(done.code).toBe(7);
    expect(done.stderr).toMatch(/the end\n$/);

    // Without the line limit the second run would go on for long, so the abort is what ends it.
    // The 255 is the exit code of the script's TERM trap: an abort sends SIGTERM as well.
    delete process.env.FAKE_LINES;
    delete process.env.FAKE_EXIT;
    const c = context();
    const run = runFfmpegEncode(script, [], path.join(dir, 'none.mp4'), c.ctx);
    await until(() => c.progress.length > 0);
    c.controller.abort();
    expect((await run).code).toBe(255);
  });

  it('rejects when ffmpeg cannot be started', async () => {
    await expect(runFfmpegEncode(path.join(dir, 'no-such-ffmpeg'), [], 'x', context().ctx)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/**
 * An absent file reads as '', and Number('') is 0, so the waiting loops simply go round again.
 */
function readFileSafe(p: string): string {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
