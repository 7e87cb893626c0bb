// The generated catalogue of the benchmarks: a seeded, repeatable set of videos
// with Chinese and English titles, Windows-style folders, dictionary ids and sizes.
import { getDb } from '../../app/src/main/services/database';

// mulberry32: a small seeded generator, so every run builds the same catalogue.
let seed = 20240611;
/**
 * Gives an integer from 0 to n - 1 and moves the shared `seed` on. The catalogue therefore depends
 * on the order of calls: one more draw in the loop below changes the values after it, and a second
 * build in the same process continues the sequence instead of restarting it.
 */
export const rand = (n: number): number => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // `>>> 0` makes the 32-bit value unsigned, and dividing by 2^32 brings it into 0 up to but not
  // including 1; 0.5 with n = 101 gives 50.
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};
const pick = <T>(list: readonly T[]): T => list[rand(list.length)];

const WORDS_ZH = ['星', '海', '夜', '城市', '追击', '归来', '迷雾', '远方', '少年', '风暴', '记忆', '黎明', '边境', '密室', '天空', '列车'];
const WORDS_EN = ['Night', 'Train', 'Harbor', 'Silent', 'Storm', 'Echo', 'River', 'Shadow', 'Ghost', 'Garden', 'Signal', 'Winter'];
const DRIVES = ['D:', 'E:', 'F:', 'G:'];
const TOP = ['Movies', 'Media\\Movies', 'Downloads', 'Backup\\2024', 'Series', '纪录片', '动画', 'Archive'];
const SUB = ['科幻', '动作', '爱情', '悬疑', '剧情', '喜剧', 'Season 1', 'Season 2', '4K', 'HDR', '精选', '未整理'];
const RESOLUTIONS = ['1920x1080', '1280x720', '3840x2160', '720x480', '2560x1440', '1080x1920'];
const FORMATS = ['H.264 / MKV', 'HEVC / MP4', 'H.264 / MP4', 'MPEG-4 / AVI'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Draws 0 to `count` ids between 1 and `max` and returns them as JSON text, "[]" when none is
 * drawn. The set drops repeats, so two equal draws leave one id. `ids('tag', 3, 30)` may give
 * ["tag-004","tag-017"].
 */
function ids(prefix: string, count: number, max: number): string {
  const out = new Set<string>();
  const n = rand(count + 1);
  for (let i = 0; i < n; i++) out.add(`${prefix}-${String(1 + rand(max)).padStart(3, '0')}`);
  return JSON.stringify([...out]);
}

/** Writes `count` videos into the open database in one transaction. */
export function buildCatalogue(count: number): void {
  const db = getDb();
  const insert = db.prepare(`INSERT INTO videos (
      title, subtitle, year, description, user_rating, tag_ids, actor_ids, director_ids, genre_ids,
      original_name, file_path, file_hash, file_size, resolution, duration, format, created_at, added_at,
      is_zipped_high, is_zipped_comp, is_path_error, play_count, total_time
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // A single commit covers the rows, which is far quicker than one commit per insert, and an error
  // part way leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const zh = `${pick(WORDS_ZH)}${pick(WORDS_ZH)}${rand(3) === 0 ? pick(WORDS_ZH) : ''}`;
      const en = `${pick(WORDS_EN)} ${pick(WORDS_EN)}`;
      const year = 1970 + rand(56);
      const folder = `${pick(DRIVES)}\\${pick(TOP)}\\${pick(SUB)}${rand(4) === 0 ? `\\${year}` : ''}`;
      // The index i keeps file names, and so paths, distinct even where words, year and folder
      // repeat.
      const fileName = `${en.replace(/ /g, '.')}.${year}.${i}.${pick(['mkv', 'mp4', 'avi'])}`;
      // Days stop at 28 so that each month has them, and the zero padding makes the text sort in
      // time order.
      const created = `${2015 + rand(11)}-${pad(1 + rand(12))}-${pad(1 + rand(28))} ${pad(rand(24))}:${pad(rand(60))}:${pad(rand(60))}`;
      // The values follow the column order of the statement above. Optional fields are null in a
      // share of the rows (the year in about one of five), and about one hash in fifty comes from
      // a pool of 100 'dupe' values, so equal hashes do occur.
      insert.run(
        `${zh} ${en}`,
        rand(2) ? en : null,
        rand(5) ? year : null,
        rand(3) ? `${zh}的故事。` : null,
        rand(2) ? rand(101) / 10 : null,
        ids('tag', 3, 30),
        ids('actor', 4, 500),
        ids('director', 1, 100),
        ids('genre', 2, 20),
        fileName,
        `${folder}\\${fileName}`,
        rand(50) === 0 ? 'dupe' + rand(100) : `${i.toString(16).padStart(8, '0')}${rand(1e9).toString(16)}`,
        200_000_000 + rand(4_000_000_000),
        pick(RESOLUTIONS),
        600 + rand(9000),
        pick(FORMATS),
        created,
        created,
        rand(10) === 0 ? 1 : 0,
        rand(20) === 0 ? 1 : 0,
        rand(25) === 0 ? 1 : 0,
        rand(10),
        rand(20000),
      );
    }
  })();
}
