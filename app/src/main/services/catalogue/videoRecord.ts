// The `Video` record that pages receive for one row of `videos`, and the small
// conversions behind it.

export interface Video {
  id: number;
  title: string;
  subtitle: string | null;
  year: number | null;
  description: string | null;
  userRating: number | null;
  tagIds: unknown[];
  actorIds: unknown[];
  directorIds: unknown[];
  genreIds: unknown[];
  originalName: string;
  filePath: string;
  fileHash: string | null;
  fileSize: number;
  resolution: string | null;
  duration: number | null;
  format: string | null;
  createdAt: string;
  addedAt: string;
  lastWatchAt: string | null;
  posterPath: string | null;
  isZipedByHigh: boolean;
  isZipedByComp: boolean;
  isPathError: boolean;
  playCount: number;
  totalTime: number;
}

export interface VideoRow {
  id: number;
  title: string;
  subtitle: string | null;
  year: number | null;
  description: string | null;
  user_rating: number | null;
  tag_ids: string | null;
  actor_ids: string | null;
  director_ids: string | null;
  genre_ids: string | null;
  original_name: string;
  file_path: string;
  file_hash: string | null;
  file_size: number;
  resolution: string | null;
  duration: number | null;
  format: string | null;
  created_at: string;
  added_at: string;
  last_watch_at: string | null;
  poster_path: string | null;
  is_zipped_high: number | null;
  is_zipped_comp: number | null;
  is_path_error: number | null;
  play_count: number;
  total_time: number;
}

/** The columns of the record, in its order; the other columns stay in the core. */
export const VIDEO_RECORD_COLUMNS =
  'id, title, subtitle, year, description, user_rating, tag_ids, actor_ids, director_ids, genre_ids, ' +
  'original_name, file_path, file_hash, file_size, resolution, duration, format, created_at, added_at, ' +
  'last_watch_at, poster_path, is_zipped_high, is_zipped_comp, is_path_error, play_count, total_time';

/** A stored id list: anything that is not a JSON array text reads as an empty list. */
function parseJsonArray(text: unknown): unknown[] {
  if (typeof text !== 'string' || text === '' || text === '[]') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/** Non-zero is set; 0 and NULL are clear. */
const flag = (value: unknown): boolean => value !== null && value !== undefined && Number(value) !== 0;

export function mapRowToVideo(row: VideoRow): Video {
  return {
    id: row.id,
    title: row.title,
    subtitle: orNull(row.subtitle),
    year: orNull(row.year),
    description: orNull(row.description),
    userRating: orNull(row.user_rating),
    tagIds: parseJsonArray(row.tag_ids),
    actorIds: parseJsonArray(row.actor_ids),
    directorIds: parseJsonArray(row.director_ids),
    genreIds: parseJsonArray(row.genre_ids),
    originalName: row.original_name,
    filePath: row.file_path,
    fileHash: orNull(row.file_hash),
    fileSize: row.file_size,
    resolution: orNull(row.resolution),
    duration: orNull(row.duration),
    format: orNull(row.format),
    createdAt: row.created_at,
    addedAt: row.added_at,
    lastWatchAt: orNull(row.last_watch_at),
    posterPath: orNull(row.poster_path),
    isZipedByHigh: flag(row.is_zipped_high),
    isZipedByComp: flag(row.is_zipped_comp),
    isPathError: flag(row.is_path_error),
    playCount: row.play_count,
    totalTime: row.total_time,
  };
}

/** The same mapping from a row read in raw mode (values in the order of `VIDEO_RECORD_COLUMNS`). */
export function mapRawRowToVideo(r: unknown[]): Video {
  return {
    id: r[0] as number,
    title: r[1] as string,
    subtitle: orNull(r[2] as string | null),
    year: orNull(r[3] as number | null),
    description: orNull(r[4] as string | null),
    userRating: orNull(r[5] as number | null),
    tagIds: parseJsonArray(r[6]),
    actorIds: parseJsonArray(r[7]),
    directorIds: parseJsonArray(r[8]),
    genreIds: parseJsonArray(r[9]),
    originalName: r[10] as string,
    filePath: r[11] as string,
    fileHash: orNull(r[12] as string | null),
    fileSize: r[13] as number,
    resolution: orNull(r[14] as string | null),
    duration: orNull(r[15] as number | null),
    format: orNull(r[16] as string | null),
    createdAt: r[17] as string,
    addedAt: r[18] as string,
    lastWatchAt: orNull(r[19] as string | null),
    posterPath: orNull(r[20] as string | null),
    isZipedByHigh: flag(r[21]),
    isZipedByComp: flag(r[22]),
    isPathError: flag(r[23]),
    playCount: r[24] as number,
    totalTime: r[25] as number,
  };
}

/** A copy the caller may change without touching the catalogue's own records. */
export function copyVideo(video: Video): Video {
  return {
    ...video,
    tagIds: video.tagIds.slice(),
    actorIds: video.actorIds.slice(),
    directorIds: video.directorIds.slice(),
    genreIds: video.genreIds.slice(),
  };
}

const RESOLUTION = /(\d+)\s*[x×X]\s*(\d+)/;

/** Width times height of a resolution text such as 1920x1080; 0 when there is none. */
export function resolutionPixels(resolution: unknown): number {
  if (typeof resolution !== 'string' || resolution === '') return 0;
  const match = RESOLUTION.exec(resolution);
  return match ? Number(match[1]) * Number(match[2]) : 0;
}
