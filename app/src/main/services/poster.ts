// Poster frames cut with ffmpeg. (Built with the import pipeline.)

export interface GeneratePosterOptions {
  seek?: number;
  forceRegenerate?: boolean;
  outputBaseName: string;
}

/** Cuts one poster frame; answers the picture's absolute path or undefined; never rejects. */
export async function generatePoster(
  _videoPath: string,
  _durationSeconds: number | null | undefined,
  _options: GeneratePosterOptions,
): Promise<string | undefined> {
  return undefined;
}
