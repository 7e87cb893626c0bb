// The one place tests make media files: clips, sounds and posters from ffmpeg's built-in
// sources; and stand-in programs on the search path that record how they were called
// before running the real one.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ClipSpec {
  seconds?: number;
  /** Picture size, e.g. "640x360". */
  size?: string;
  /** ffmpeg's built-in picture source: testsrc, testsrc2, smptebars, rgbtestsrc… */
  pattern?: string;
  rate?: number;
  /** A sine tone as the sound track (AAC); false for a silent clip. */
  audio?: boolean;
  tone?: number;
  /** Encoder arguments in place of H.264 (ultrafast, yuv420p), e.g. raw video to get a large file quickly. */
  codec?: string[];
}

/** Makes a short test-pattern clip with ffmpeg at `file` (its folder is created) and answers the path. */
export function makeClip(file: string, spec: ClipSpec = {}): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const seconds = spec.seconds ?? 2;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${spec.pattern ?? 'testsrc'}=size=${spec.size ?? '160x120'}:rate=${spec.rate ?? 10}:duration=${seconds}`];
  const audio = spec.audio !== false;
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=${spec.tone ?? 440}:duration=${seconds}`);
  args.push(...(spec.codec ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']));
  if (audio) args.push('-c:a', 'aac', '-shortest');
  args.push(file);
  execFileSync('ffmpeg', args);
  return file;
}

/** Makes (once per cache folder) a short test-pattern video and answers its path. */
export function makeVideo(cacheDir: string, name: string, spec: ClipSpec = {}): string {
  const out = path.join(cacheDir, name);
  return existsSync(out) ? out : makeClip(out, spec);
}

/** A sound-only file: no video stream at all. */
export function makeAudio(cacheDir: string, name: string, seconds = 2): string {
  const out = path.join(cacheDir, name);
  if (existsSync(out)) return out;
  mkdirSync(cacheDir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:a', 'aac', out]);
  return out;
}

/** One still picture (JPEG by the file's extension). */
export function makePoster(file: string, size = '640x360'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}`, '-frames:v', '1', file]);
  return file;
}

/** Distinct short silent clips, copied to `count` files spread over `folders` under `root`. */
export function makeFixtureVideos(root: string, count: number, folders: string[] = ['']): string[] {
  const srcDir = `${root}-clips`;
  const sources = ['testsrc2', 'smptebars', 'rgbtestsrc'].map((pattern, i) =>
    makeClip(path.join(srcDir, `clip${i}.mp4`), { pattern, size: '320x180', seconds: 3, audio: false }),
  );
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(root, folders[i % folders.length], `视频${String(i + 1).padStart(3, '0')}.mp4`);
    files.push(placeCopy(sources[i % sources.length], path.dirname(file), path.basename(file)));
  }
  return files;
}

/** Copies a cached fixture into a working folder under a new name. */
export function placeCopy(source: string, dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const target = path.join(dir, name);
  copyFileSync(source, target);
  return target;
}

function which(program: string): string {
  return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' }).trim();
}

/**
 * A folder with `ffmpeg` and `ffprobe` stand-ins: each appends its arguments (one
 * per line, then a separator) to `<log>/<program>.log`, touches
 * `<log>/<program>.started`, and, while `<log>/<program>.hold` exists, waits for
 * `<log>/<program>.release` to appear; then it runs the real program.
 */
export function makeRecordingPrograms(binDir: string, logDir: string): void {
  mkdirSync(binDir, { recursive: true });
  mkdirSync(logDir, { recursive: true });
  for (const program of ['ffmpeg', 'ffprobe']) {
    const real = which(program);
    const script = `#!/bin/sh
PATH=/usr/bin:/bin
log='${logDir}/${program}'
for a in "$@"; do printf '%s\\n' "$a" >> "$log.log"; done
printf -- '--end--\\n' >> "$log.log"
touch "$log.started"
if [ -f "$log.hold" ]; then while [ ! -f "$log.release" ]; do sleep 0.02; done; fi
exec '${real}' "$@"
`;
    const file = path.join(binDir, program);
    writeFileSync(file, script);
    chmodSync(file, 0o755);
  }
}

/** The argument lists the stand-in recorded for one program, one list per call. */
export function recordedCalls(logText: string): string[][] {
  const calls: string[][] = [];
  let current: string[] = [];
  for (const line of logText.split('\n')) {
    if (line === '--end--') {
      calls.push(current);
      current = [];
    } else if (line !== '') current.push(line);
  }
  return calls;
}

/** Runs `fn` with PATH set to `dirs` only (the stand-ins, or an empty folder: no FFmpeg at all). */
export async function withSearchPath<T>(dirs: string[], fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = dirs.join(path.delimiter);
  try {
    return await fn();
  } finally {
    process.env.PATH = saved;
  }
}
