// Where the FFmpeg programs are started from. A copy shipped with the
// application wins; without one the bare program name is handed to the
// operating system, which finds the system package on the search path.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot, isPackaged } from '../platform/appInfo';

/**
 * An installed build may keep the application's files in a packed archive, from
 * which no program can be started; the programs then lie in the archive's
 * unpacked twin folder beside it.
 */
export const APP_ARCHIVE_NAME = 'app.pack';
const UNPACKED_SUFFIX = '.unpacked';

type FfmpegProgram = 'ffmpeg' | 'ffprobe';

function executableName(program: FfmpegProgram): string {
  return process.platform === 'win32' ? `${program}.exe` : program;
}

/** The folder in which the application ships its own FFmpeg copies for this platform. */
function getShippedFfmpegDir(): string {
  return path.join(getAppRoot(), 'vendor', 'ffmpeg', `${process.platform}-${process.arch}`);
}

/** The path the application knows for its shipped copy of a program (it may not exist). */
export function getShippedProgramPath(program: FfmpegProgram): string {
  return path.join(getShippedFfmpegDir(), executableName(program));
}

/**
 * Redirects a program path that runs through the packed archive to the archive's
 * unpacked twin folder. Development runs and paths already in the twin folder
 * are used as given; a value that is not text comes back unchanged.
 */
export function resolveUnpackedExecutablePath<T>(programPath: T, packaged: boolean = isPackaged()): T | string {
  if (typeof programPath !== 'string') return programPath;
  if (!packaged) return programPath;
  const twin = APP_ARCHIVE_NAME + UNPACKED_SUFFIX;
  const parts = path.normalize(programPath).split(path.sep);
  if (parts.includes(twin)) return programPath;
  const at = parts.indexOf(APP_ARCHIVE_NAME);
  if (at < 0) return programPath;
  parts[at] = twin;
  return parts.join(path.sep);
}

function isFile(candidate: string): boolean {
  try {
    return existsSync(candidate) && statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function programPath(program: FfmpegProgram): string {
  const shipped = resolveUnpackedExecutablePath(getShippedProgramPath(program));
  return isFile(shipped) ? shipped : program;
}

/** The `ffprobe` to start: the shipped copy when there is one, else `ffprobe` from the search path. */
export function getFfprobePath(): string {
  return programPath('ffprobe');
}

/** The `ffmpeg` to start: the shipped copy when there is one, else `ffmpeg` from the search path. */
export function getFfmpegPath(): string {
  return programPath('ffmpeg');
}
