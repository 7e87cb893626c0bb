// Demonstration rows that a development run puts into an empty catalogue. They
// are test material for the list, the folder view, the duplicate scan and the
// LAN list, so each group below exercises one of those on purpose.

interface SeedVideo {
  /**
   * The numbers run from 1 to 33 without a repeat, so a new seed needs one that is still free.
   */
  id: number;
  /**
   * Case, blanks, full-width letters and accents are kept as written. Seeds 22 and 23 look alike
   * on screen, but one holds a composed é and the other an e followed by U+0301, so they differ as
   * strings.
   */
  title: string;
  /**
   * Required, because `seedRows` takes the file name from it. Both separators occur, and seed 9
   * has no folder at all.
   */
  file_path: string;
  subtitle?: string;
  year?: number;
  description?: string;
  user_rating?: number;
  /**
   * Text holding a JSON array, as in the database column. `mapRowToVideo` parses it, and text that
   * is not such an array reads as an empty list.
   */
  tag_ids?: string;
  actor_ids?: string;
  director_ids?: string;
  genre_ids?: string;
  file_size?: number;
  /**
   * Free text: seed 32 holds words without numbers, for which `resolutionPixels` gives 0, while
   * 3840x2160 gives 8294400.
   */
  resolution?: string;
  duration?: number;
  format?: string;
  /**
   * Sorted as plain text, so the fixed-width form with the year first is what makes text order
   * equal time order.
   */
  created_at?: string;
  added_at?: string;
  /**
   * Flags are the numbers 0 and 1 here; they become booleans when the row is mapped to a `Video`.
   */
  is_zipped_high?: number;
  is_zipped_comp?: number;
  is_path_error?: number;
  play_count?: number;
  /**
   * Set by hand, not worked out from the other fields: seed 1 has 3 plays of 8880 but a total of
   * 15120.
   */
  total_time?: number;
}

/**
 * Fractions of this rarely come out whole, hence the rounding in the seeds: 4.2 times it is
 * 4509715660.8, stored as 4509715661.
 */
const GiB = 1024 * 1024 * 1024;

/**
 * Odd spellings are part of the samples, so tidying them removes the case they stand for. Seeds 10
 * to 12 write one folder in two ways, and seeds 6 and 7 have equally named folders under different
 * parents.
 */
const SEED_VIDEOS: SeedVideo[] = [
  // Fully described films.
  {
    id: 1,
    title: '星门彼岸',
    subtitle: 'Beyond the Star Gate',
    year: 2010,
    description: '一支勘探队穿过古老的星门，在另一端发现了失落的文明。',
    user_rating: 9.3,
    tag_ids: '["tag-001","tag-005"]',
    actor_ids: '["actor-001","actor-002","actor-006"]',
    director_ids: '["director-001"]',
    genre_ids: '["genre-001","genre-005"]',
    file_path: 'D:\\Movies\\科幻\\Beyond.the.Star.Gate.2010.1080p.mkv',
    file_size: Math.round(4.2 * GiB),
    duration: 8880,
    created_at: '2024-03-01 20:15:00',
    added_at: '2024-03-02 09:00:00',
    play_count: 3,
    total_time: 15120,
    is_zipped_high: 1,
  },
  {
    id: 2,
    title: '雨夜来信',
    subtitle: 'Letters on a Rainy Night',
    year: 2000,
    description: '一封迟到二十年的信，让两个陌生人重新认识了彼此。',
    user_rating: 8.6,
    tag_ids: '["tag-003","tag-005"]',
    actor_ids: '["actor-003","actor-007"]',
    director_ids: '["director-002"]',
    genre_ids: '["genre-002"]',
    file_path: 'D:\\Movies\\爱情\\Letters.on.a.Rainy.Night.2000.mp4',
    file_size: Math.round(1.6 * GiB),
    duration: 5880,
    created_at: '2023-11-18 22:40:10',
    added_at: '2024-01-05 18:30:00',
    play_count: 1,
    total_time: 2400,
    is_zipped_comp: 1,
  },
  {
    id: 3,
    title: '港口风暴',
    subtitle: 'Harbour Storm',
    year: 2002,
    description: '卧底警察与帮派成员在港口的最后一夜。',
    user_rating: 8.9,
    tag_ids: '["tag-001","tag-006"]',
    actor_ids: '["actor-004","actor-005","actor-008"]',
    director_ids: '["director-003"]',
    genre_ids: '["genre-003","genre-004"]',
    file_path: 'E:\\Films\\动作\\Harbour.Storm.2002.mkv',
    file_size: Math.round(2.9 * GiB),
    duration: 6060,
    created_at: '2022-06-09 13:05:45',
    added_at: '2024-02-11 10:12:00',
    play_count: 5,
    total_time: 30300,
  },
  {
    id: 4,
    title: '倒叙的记忆',
    subtitle: 'Backward Memory',
    year: 2000,
    description: '一个只能记住十五分钟的人，用纹身追查真相。',
    user_rating: 8.4,
    tag_ids: '["tag-002","tag-003"]',
    actor_ids: '["actor-009"]',
    director_ids: '["director-001"]',
    genre_ids: '["genre-004"]',
    file_path: 'E:\\Films\\悬疑\\Backward.Memory.2000.avi',
    file_size: Math.round(0.9 * GiB),
    duration: 6780,
    format: 'MPEG-4 / AVI',
    created_at: '2021-02-14 08:00:00',
    added_at: '2024-02-11 10:15:00',
    is_path_error: 1,
  },
  {
    id: 5,
    title: '山野四季',
    subtitle: 'Four Seasons in the Hills',
    year: 2019,
    description: '用一年的时间记录一座山村的春夏秋冬。',
    user_rating: 7.5,
    tag_ids: '["tag-002","tag-004"]',
    actor_ids: '["actor-001"]',
    director_ids: '["director-002","director-003"]',
    genre_ids: '["genre-005"]',
    file_path: 'D:\\Movies\\纪录\\Four.Seasons.in.the.Hills.2019.2160p.mkv',
    file_size: Math.round(12.5 * GiB),
    resolution: '3840x2160',
    duration: 5400,
    format: 'HEVC / MKV',
    created_at: '2024-08-20 19:30:00',
    added_at: '2024-08-21 07:45:00',
    play_count: 2,
    total_time: 6000,
    is_zipped_high: 1,
    is_zipped_comp: 1,
  },
  // Folder grouping.
  { id: 6, title: '追击者', file_path: 'D:\\Media\\Movies\\动作\\追击者.mkv' },
  { id: 7, title: '追击者（备份）', file_path: 'E:\\Backup\\2024\\动作\\追击者.mkv' },
  { id: 8, title: '盘符根目录样本', file_path: 'D:\\盘符根目录样本.mkv' },
  { id: 9, title: '无目录视频', file_path: '无目录视频.mp4' },
  { id: 10, title: '剧集 第一集', file_path: 'D:\\Media\\Shows\\剧集 第一集.mkv' },
  { id: 11, title: '剧集 第二集', file_path: 'd:/media/shows/剧集 第二集.mkv' },
  { id: 12, title: '剧集 第三集', file_path: 'D:\\Media\\Shows\\剧集 第三集.mkv' },
  { id: 13, title: '深海纪行', file_path: 'E:\\Downloads\\纪录片\\深海纪行.mp4' },
  { id: 14, title: '冰原纪行（文件缺失）', file_path: 'E:\\Downloads\\纪录片\\冰原纪行.mp4', is_path_error: 1 },
  { id: 15, title: '银色跑者', file_path: 'F:\\Archive\\Movies\\科幻\\银色跑者.mkv' },
  // Title duplicates.
  { id: 16, title: 'The Silent Harbor', file_path: 'D:\\Duplicates\\The.Silent.Harbor.mkv' },
  { id: 17, title: 'THE SILENT HARBOR', file_path: 'D:\\Duplicates\\THE.SILENT.HARBOR.mp4' },
  { id: 18, title: '  the silent harbor  ', file_path: 'D:\\Duplicates\\the silent harbor (copy).mkv' },
  { id: 19, title: 'Ｔｈｅ Ｓｉｌｅｎｔ Ｈａｒｂｏｒ', file_path: 'D:\\Duplicates\\fullwidth.mkv' },
  { id: 20, title: 'The Silent Harbor 2010', file_path: 'D:\\Duplicates\\The.Silent.Harbor.2010.mkv' },
  { id: 21, title: 'The   Silent    Harbor', file_path: 'D:\\Duplicates\\inner-blanks.mkv' },
  { id: 22, title: 'Caf\u00e9 Nocturne', file_path: 'D:\\Duplicates\\cafe-composed.mkv' },
  { id: 23, title: 'Cafe\u0301 Nocturne', file_path: 'D:\\Duplicates\\cafe-decomposed.mkv' },
  { id: 24, title: 'The Silent Harbor ２010', file_path: 'D:\\Duplicates\\fullwidth-digit.mkv' },
  { id: 25, title: 'Night_Train', file_path: 'D:\\Duplicates\\Night_Train.mkv' },
  { id: 26, title: 'Night-Train', file_path: 'D:\\Duplicates\\Night-Train.mkv' },
  { id: 27, title: 'Night.Train', file_path: 'D:\\Duplicates\\Night.Train.mkv' },
  // LAN list filter samples.
  { id: 28, title: '城市夜景 4K', file_path: 'D:\\Samples\\city-night-4k.mp4', resolution: '3840x2160' },
  { id: 29, title: '竖屏短片', file_path: 'D:\\Samples\\vertical-short.mp4', resolution: '1080x1920', duration: 90 },
  { id: 30, title: '720p 样本', file_path: 'D:\\Samples\\sample-720p.mp4', resolution: '1280x720' },
  { id: 31, title: '老电视录像', file_path: 'D:\\Samples\\old-tv.avi', resolution: '640x480', format: 'MPEG-4 / AVI' },
  { id: 32, title: '分辨率未知', file_path: 'D:\\Samples\\unknown-resolution.mkv', resolution: '高清' },
  { id: 33, title: '100% 纯享版', file_path: 'D:\\Samples\\100-percent.mkv' },
];

/**
 * Has a value for every optional field of `SeedVideo`, so all rows carry the same columns; a new
 * optional field needs an entry here too. Seeds 6 to 33 share this `created_at`, so sorting by it
 * leaves their order to the id.
 */
const SEED_DEFAULTS = {
  subtitle: '',
  description: '',
  year: null,
  user_rating: null,
  tag_ids: '[]',
  actor_ids: '[]',
  director_ids: '[]',
  genre_ids: '[]',
  file_size: 800 * 1024 * 1024,
  resolution: '1920x1080',
  duration: 7200,
  format: 'H.264 / MKV',
  created_at: '2025-01-01 12:00:00',
  added_at: '2025-01-01 12:00:00',
  is_zipped_high: 0,
  is_zipped_comp: 0,
  is_path_error: 0,
  play_count: 0,
  total_time: 0,
};

type SeedRow = Record<string, string | number | null>;

/**
 * Builds new flat objects on each call, so changing a returned row leaves the constants as they
 * were.
 */
export function seedRows(): SeedRow[] {
  return SEED_VIDEOS.map((seed) => {
    // Splits on both separators whatever the platform; Node's own `basename` would not cut at a
    // backslash outside Windows. A path without a folder gives one segment, itself the file name.
    const segments = seed.file_path.split(/[\\/]/);
    // Later spreads win, so the seed goes last: seed 29 keeps its duration of 90 instead of 7200.
    // Leave an unused field out, since one set to undefined would replace the default as well.
    return { ...SEED_DEFAULTS, original_name: segments[segments.length - 1], ...seed };
  });
}
