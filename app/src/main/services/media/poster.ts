// Poster frames cut with ffmpeg: one JPEG, 360 pixels high, in the posters folder.
import { statSync } from 'node:fs';
import path from 'node:path';
import { runProcess } from '../../utils/childProcess';
import { getFfmpegPath } from '../../utils/ffmpegPaths';
import { getPosterDir } from '../userData';

interface GeneratePosterOptions {
  seek?: number;
  forceRegenerate?: boolean;
  outputBaseName: string;
}

/** Where the frame is taken: an explicit seek of at least 1 s, else a quarter of a long video, else 1 s. */
export function posterSeekSeconds(durationSeconds: number | null | undefined, seek?: number): number {
  if (typeof seek === 'number' && Number.isFinite(seek) && seek >= 1) return seek;
  if (typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 4) {
    return durationSeconds / 4;
  }
  return 1;
}

/**
 * The ffmpeg arguments: seek before the input so ffmpeg jumps instead of decoding up
 * to the time; `-update 1` writes one picture to that very name, so a "%d" in the
 * user-data path is never read as a frame-number pattern.
 */
export function posterArgs(videoPath: string, seekSeconds: number, picturePath: string): string[] {
  return ['-y', '-ss', String(seekSeconds), '-i', videoPath, '-frames:v', '1', '-vf', 'scale=-1:360', '-update', '1', picturePath];
}

function nonEmptyFile(file: string): boolean {
  try {
    return statSync(file).isFile() && statSync(file).size > 0;
  } catch {
    return false;
  }
}

interface PosterCut {
  /** The picture's absolute path, when there is one. */
  picture?: string;
  /** Whether ffmpeg ran to its exit: no picture then means the file gives none. */
  ran: boolean;
}

/** Cuts one poster frame and says whether ffmpeg itself ran; never rejects. */
export async function cutPoster(
  videoPath: string,
  durationSeconds: number | null | undefined,
  options: GeneratePosterOptions,
): Promise<PosterCut> {
  try {
    const picture = path.resolve(getPosterDir(), `${options.outputBaseName}.jpg`);
    // A picture left empty by a run that died while cutting it is cut again.
    if (!options.forceRegenerate && nonEmptyFile(picture)) return { picture, ran: false };
    const seek = posterSeekSeconds(durationSeconds, options.seek);
    const run = await runProcess(getFfmpegPath(), posterArgs(videoPath, seek, picture), { maxOutputBytes: 64 * 1024 });
    // ffmpeg exits 0 without writing anything when the seek lies past the last
    // frame; a path to a missing picture would leave the catalogue a broken poster.
    if (run.code === 0 && nonEmptyFile(picture)) return { picture, ran: true };
    return { ran: run.code !== null };
  } catch {
    // Not started (no ffmpeg) or stopped at quit: nothing is known of the file.
    return { ran: false };
  }
}

/** Cuts one poster frame; answers the picture's absolute path or undefined; never rejects. */
export async function generatePoster(
  videoPath: string,
  durationSeconds: number | null | undefined,
  options: GeneratePosterOptions,
): Promise<string | undefined> {
  return (await cutPoster(videoPath, durationSeconds, options)).picture;
}
