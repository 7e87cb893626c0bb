// video:list on a catalogue of 100,000 videos, against one plain SQL query on the
// same database (LIKE search, ORDER BY, LIMIT 25 OFFSET): median and p95 of each
// case and its ratio to the SQL query's median.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerVideoHandlers } from '../app/src/main/handlers/videoHandlers';
import { CORE_SENDER, invoke } from '../app/src/main/ipc/registry';
import { setPackagedOverride } from '../app/src/main/platform/appInfo';
import { closeDatabase, getDb, initDatabase } from '../app/src/main/services/database';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../app/src/main/services/userData';
import { buildCatalogue, rand } from './shared/catalogue';
import { mapRowToVideo, VIDEO_RECORD_COLUMNS, type VideoRow } from '../app/src/main/services/catalogue/videoRecord';

const VIDEOS = 100_000;
const RUNS = 40;

/**
 * Takes real samples by rank and doesn't average: of 40 sorted values the median is the 20th
 * (index 19) and p95 the 38th (index 37). Of 10 values p95 is the largest. An empty array gives
 * undefined for both.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const sorted = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Runs strictly one call after another. The optional `before` step is awaited ahead of every
 * sample and stays outside its time, which is how the edit cases below leave out the edit.
 */
async function time(fn: () => unknown, runs = RUNS, before?: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (before) await before();
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return samples;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-bench-'));
  try {
    setPackagedOverride(true);
    // The root has to point at the temporary folder before initDatabase opens the catalogue, and
    // the handlers have to be registered before the first invoke.
    setExplicitUserDataRoot(dir);
    initDatabase();
    registerVideoHandlers();
    const t0 = performance.now();
    buildCatalogue(VIDEOS);
    console.log(`[bench] ${VIDEOS} videos written in ${(performance.now() - t0).toFixed(0)} ms`);

    // Goes through the registry like a real request, so the figures include the handler's dispatch
    // and not just the query.
    const list = (query: unknown) => invoke('video:list', CORE_SENDER, query);
    const t1 = performance.now();
    // This has to stay the first call and the search below the second. In another order the
    // one-time cost of building the row copy would land in the wrong printed figure.
    await list({});
    console.log(`[bench] first video:list, a plain page read from the table: ${(performance.now() - t1).toFixed(1)} ms`);
    const t2 = performance.now();
    const matched = (await list({ filters: { search: { text: '迷雾' } } })) as { total: number };
    console.log(`[bench] first search, which builds the core's copy of every row: ${(performance.now() - t2).toFixed(0)} ms`);
    const picked = (await list({ filters: { tagIds: ['tag-003', 'tag-007'], genreIds: ['genre-002'], flags: { isPathError: false } } })) as { total: number };
    console.log(`[bench] the search matches ${matched.total} videos, the dictionary filter ${picked.total}`);

    const keyword = '迷雾';
    // Positions matter: cases[1] and cases[4] are used again after the edits, and the length of
    // this list later splits the cached rows from the edited ones. Add new cases at the end.
    const cases: [string, unknown][] = [
      ['no filter, page 1', {}],
      [`search "${keyword}", page 3`, { page: 3, filters: { search: { text: keyword, mode: 'contains' } } }],
      ['tag + genre + flag', { filters: { tagIds: ['tag-003', 'tag-007'], genreIds: ['genre-002'], flags: { isPathError: false } } }],
      ['sort by title, descending', { sortBy: 'title', order: 'desc' }],
      ['folder index', { listMode: 'folders' }],
    ];

    const db = getDb();
    const like = `%${keyword}%`;
    // LIMIT 25 OFFSET 50 is the third page of 25, as (3 - 1) * 25 = 50, to match the search case
    // that asks for page 3.
    const sqlStatement = db.prepare(
      `SELECT ${VIDEO_RECORD_COLUMNS} FROM videos
       WHERE title LIKE ? OR subtitle LIKE ? OR original_name LIKE ? OR file_path LIKE ?
       ORDER BY created_at DESC, id ASC LIMIT 25 OFFSET 50`,
    );
    // Rows are turned into video records here too, so the reference pays for building its answer
    // and not only for reading it.
    const sql = () => (sqlStatement.all(like, like, like, like) as VideoRow[]).map(mapRowToVideo);
    // Three runs whose times are thrown away, so the reference and each case below are measured
    // warm.
    await time(sql, 3);
    const sqlStats = stats(await time(sql));

    const rows: [string, { median: number; p95: number }, number][] = [];
    for (const [name, query] of cases) {
      await time(() => list(query), 3);
      const s = stats(await time(() => list(query)));
      rows.push([name, s, s.median / sqlStats.median]);
    }
    // The first call after an edit: the edit itself is not timed.
    let n = 0;
    // The counter gives every edit a title not used before, so no edit writes back the value
    // already there.
    const edit = () => invoke('video:update', CORE_SENDER, 1 + rand(VIDEOS), { title: `改过的标题 ${n++}` });
    const afterEdit = stats(await time(() => list({}), RUNS, edit));
    rows.push(['first call after an edit', afterEdit, afterEdit.median / sqlStats.median]);
    const afterEditSearch = stats(await time(() => list(cases[1][1]), RUNS, edit));
    rows.push(['first search after an edit', afterEditSearch, afterEditSearch.median / sqlStats.median]);
    const afterEditFolders = stats(await time(() => list(cases[4][1]), RUNS, edit));
    rows.push(['first folder index after edit', afterEditFolders, afterEditFolders.median / sqlStats.median]);
    // Not an edit of the record: a moved file changes the folders themselves (shown for information).
    const move = () => {
      // Shares the counter with `edit`, so each move goes to a folder name of its own. After the
      // 120 edits above, the first moved file lands under H:\Moved\120. It writes by plain SQL,
      // without the video:update handler.
      const id = 1 + rand(VIDEOS);
      db.prepare('UPDATE videos SET file_path = ? WHERE id = ?').run(`H:\\Moved\\${n++}\\${id}.mkv`, id);
    };
    // Only 10 samples, kept out of `rows`, so this case is printed but counts in neither verdict
    // at the end.
    const afterMove = stats(await time(() => list(cases[4][1]), 10, move));

    const ms = (v: number) => v.toFixed(3).padStart(9);
    console.log('');
    console.log(`${'case'.padEnd(30)} ${'median ms'.padStart(9)} ${'p95 ms'.padStart(9)} ${'ratio'.padStart(7)}`);
    console.log(`${'SQL LIKE + ORDER BY + LIMIT'.padEnd(30)} ${ms(sqlStats.median)} ${ms(sqlStats.p95)} ${'1.00'.padStart(7)}`);
    for (const [name, s, ratio] of rows) {
      console.log(`${name.padEnd(30)} ${ms(s.median)} ${ms(s.p95)} ${ratio.toFixed(2).padStart(7)}`);
    }
    console.log(`${'(folder index after a move)'.padEnd(30)} ${ms(afterMove.median)} ${ms(afterMove.p95)} ${(afterMove.median / sqlStats.median).toFixed(2).padStart(7)}`);
    // The first five rows are the repeated queries, held to a ratio of 1, and the last three
    // follow an edit, held to 3. Both verdicts use medians; p95 is only shown.
    const cached = rows.slice(0, cases.length);
    const edits = rows.slice(cases.length);
    console.log('');
    console.log(`cached cases at or below the SQL query: ${cached.every(([, , r]) => r <= 1) ? 'yes' : 'NO'}`);
    console.log(`first calls after an edit within 3 times it: ${edits.every(([, , r]) => r <= 3) ? 'yes' : 'NO'}`);
  } finally {
    closeDatabase();
    resetUserDataForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
