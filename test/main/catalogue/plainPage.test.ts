// A sorted page of the whole catalogue read straight from the database, before the
// core holds its copy of the catalogue: the same answer the copy gives, and no more
// rows read than the page needs.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getDatabaseFilePath } from '../../../app/src/main/services/userData';
import { hasCatalogueCopy, listVideos, resetCatalogueForTests } from '../../../app/src/main/services/catalogue/videoCatalogue';
import { plainPageFromSql } from '../../../app/src/main/services/catalogue/plainPageSql';
import { applyListQuery, plainPageRequest } from '../../../app/src/main/services/catalogue/videoListQuery';
import { mapRowToVideo, VIDEO_RECORD_COLUMNS, type VideoRow } from '../../../app/src/main/services/catalogue/videoRecord';
import { addVideo, useCatalogueCore } from './catalogueHelpers';

useCatalogueCore();

/**
 * The reference answer starts from all rows in id order, read without the catalogue copy.
 */
const fresh = () => (getDb().prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id`).all() as VideoRow[]).map(mapRowToVideo);

const KEYS = ['title', 'createdAt', 'addedAt', 'filePath', 'originalName', 'format'];

/** Every page of every key, both directions, at several page sizes. */
function* everyPage(total: number): Generator<{ sortBy: string; order: string; page: number; pageSize: number }> {
  for (const sortBy of KEYS) {
    for (const order of ['asc', 'desc']) {
      for (const pageSize of [1, 2, 3, 7]) {
        // The bound lets the page start equal the total, which adds an empty page past the end
        // when the size divides it: with 24 rows and size 3, page 9 starts at 24.
        for (let page = 1; (page - 1) * pageSize <= total; page++) yield { sortBy, order, page, pageSize };
      }
    }
  }
}

/** Texts that SQLite and UTF-16 order alike, then texts they order differently, sharing prefixes. */
const PLAIN = ['a', 'ab', 'B', 'b', 'ba', '中文', 'Ω', 'z'];
/**
 * SQLite compares UTF-8 bytes, which follows code points, while JavaScript compares UTF-16 units.
 * U+1F600 begins with the unit D83D, so JavaScript puts it before U+E000 and SQLite puts it after
 * U+FFFF.
 */
const AWKWARD = ['x\uE000', 'x\u{1F600}', 'x\uFFFF', 'x\u{10400}a', 'x\uFF21', 'x\u{1F600}b', 'x\uD7FF', 'x'];

function addRows(texts: string[]): void {
  texts.forEach((text, i) => {
    // Each key gets its own arrangement of the texts, so runs fall at other places.
    const at = (shift: number) => texts[(i * shift) % texts.length];
    // With 16 texts, row i = 6 takes its title from position 6 and its creation time from 18 % 16
    // = 2. The row number at the end of the path keeps paths distinct even where the texts repeat.
    addVideo({ title: at(1), created_at: at(3), added_at: at(5), file_path: `${at(7)}\\${i}.mkv`, original_name: at(9), format: at(11) });
  });
}

describe('a plain page read from the database', () => {
  it.each([
    ['plain texts', [...PLAIN, ...PLAIN]],
    ['plain and awkward texts mixed', [...PLAIN, ...AWKWARD, 'x\uE000', 'x\u{1F600}', ...PLAIN.slice(0, 3)]],
    ['awkward texts only', [...AWKWARD, ...AWKWARD]],
  ])('answers what the cached catalogue answers, or nothing: %s', (_name, texts) => {
    addRows(texts);
    const all = fresh();
    let answered = 0;
    for (const q of everyPage(all.length)) {
      const got = plainPageFromSql(getDb(), plainPageRequest(q)!);
      // null means the database route declines the page. That is allowed here; a wrong answer is
      // not.
      if (got === null) continue;
      answered++;
      expect(got, JSON.stringify(q)).toEqual(applyListQuery(all, q));
    }
    // Without this the test would pass if each page were declined.
    expect(answered).toBeGreaterThan(0);
  });

  it('answers every page when the texts are plain', () => {
    addRows([...PLAIN, ...PLAIN, ...PLAIN]);
    for (const q of everyPage(24)) expect(plainPageFromSql(getDb(), plainPageRequest(q)!), JSON.stringify(q)).not.toBeNull();
  });

  // SQLite ranks values by storage class before comparing them: NULL, then numbers, text and
  // blobs. Columns with such mixtures, and ids inserted out of order, are where its order could
  // part from that of the mapped records.
  it.each([
    ['missing and empty times', [{ created_at: null }, { created_at: '' }, { created_at: null }, { created_at: '' }]],
    ['a number among the times', [{ created_at: 20240101 }, { created_at: '2024-01-01 00:00:00' }, { created_at: '9' }]],
    ['a blob among the times', [{ created_at: Buffer.from('1999') }, { created_at: '2024-01-01 00:00:00' }]],
    ['missing and empty file names', [{ original_name: '' }, { original_name: null }, { original_name: 'a.mkv' }, { original_name: null }]],
    ['stored ids out of order', [{ id: 9 }, { id: 3 }, { id: 5 }]],
  ])('the list answers as a full read would with %s', (_name, rows) => {
    // The default time comes first so that a row's own columns can replace it. Rows that set only
    // a name or an id all tie on creation time.
    for (const columns of rows) addVideo({ created_at: '2025-01-01 12:00:00', ...columns });
    for (const sortBy of [undefined, 'originalName']) {
      for (const q of [{ sortBy }, { sortBy, order: 'asc' }, { sortBy, pageSize: 1, page: 2 }, { sortBy, pageSize: 2, page: 2, order: 'asc' }]) {
        // Resetting before each query stops it from being answered by a copy that an earlier one
        // caused to be built.
        resetCatalogueForTests();
        expect(listVideos(q), JSON.stringify(q)).toEqual(applyListQuery(fresh(), q));
      }
    }
  });

  it.each([
    [{ filters: { search: { text: 'a' } } }],
    [{ listMode: 'folders' }],
    [{ folderPath: 'D:\\Lib' }],
    [{ sortBy: 'resolution' }],
    [{ sortBy: 'year' }],
  ])('leaves %j to the cached catalogue', (query) => {
    addRows(PLAIN);
    const request = plainPageRequest(query);
    // Either step may decline: plainPageRequest by returning null for the query, or
    // plainPageFromSql by returning null for the request. The test accepts both.
    expect(request === null || plainPageFromSql(getDb(), request) === null).toBe(true);
  });
});

/** `count` rows titled v0, v1, … in one transaction, each with its own path and the given columns. */
function addMany(count: number, columns: (i: number) => Record<string, unknown>): void {
  getDb().transaction(() => {
    for (let i = 0; i < count; i++) addVideo({ title: `v${i}`, file_path: `D:\\v\\${i}.mkv`, ...columns(i) });
  })();
}

/** Counts the rows of `videos` that statements of the connection hand back. */
function countRowsRead(db: Database.Database): { rows: number } {
  const counter = { rows: 0 };
  const prepare = db.prepare.bind(db);
  // The replacement is set on the connection object itself and hides the inherited method, so
  // callers remove it with delete to get the original back. Statements prepared before this point
  // are not counted.
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // Statements that return no rows, or do not read from videos, are handed back untouched.
    if (!statement.reader || !/\bFROM videos\b/i.test(sql)) return statement;
    const all = statement.all.bind(statement);
    const iterate = statement.iterate.bind(statement);
    const get = statement.get.bind(statement);
    statement.all = (...args: unknown[]) => {
      const rows = all(...args);
      counter.rows += rows.length;
      return rows;
    };
    // Rows are counted one at a time as they are handed out, so a reader that stops early is
    // charged only for what it took.
    statement.iterate = function* (...args: unknown[]) {
      for (const row of iterate(...args)) {
        counter.rows++;
        yield row;
      }
    } as typeof statement.iterate;
    statement.get = (...args: unknown[]) => {
      const row = get(...args);
      if (row !== undefined) counter.rows++;
      return row;
    };
    return statement;
  }) as typeof db.prepare;
  return counter;
}

/** Runs `writes`, one after each read of a slice of the catalogue's build, as if between slices. */
function runAfterSlices(db: Database.Database, writes: (() => void)[]): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // Slice reads are recognised by their SQL text, so rewording that query means changing this
    // pattern too, or the writes will not run.
    if (!/ORDER BY id LIMIT/.test(sql)) return statement;
    const all = statement.all.bind(statement);
    statement.all = (...args: unknown[]) => {
      const rows = all(...args);
      // The write happens after the rows are fetched but before the caller gets them, so that
      // slice may already be out of date. Once the queue is empty, nothing more runs.
      writes.shift()?.();
      return rows;
    };
    return statement;
  }) as typeof db.prepare;
}

describe('the first page of a large catalogue', () => {
  it('reads the page, not the catalogue', () => {
    const db = getDb();
    // Gives each row its own second: i = 125 becomes 00:02:05.
    addMany(2000, (i) => ({ created_at: `2024-01-01 00:${String(Math.trunc(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` }));
    resetCatalogueForTests();
    const counter = countRowsRead(db);
    try {
      const first = listVideos({ page: 1, pageSize: 25 });
      expect(first.total).toBe(2000);
      expect(first.items).toHaveLength(25);
      // The limit leaves some room above the 25 rows of the page but stays far below 2000.
      expect(counter.rows).toBeLessThan(100);
    } finally {
      // Removes the counting wrapper even when an expectation fails, so the connection gets its
      // own prepare back.
      delete (db as { prepare?: unknown }).prepare;
    }
  });

  it('builds the copy after the first page, between other work, with every write made meanwhile', async () => {
    const db = getDb();
    addMany(3500, (i) => ({ file_path: `D:\\v${i % 7}\\${i}.mkv`, tag_ids: JSON.stringify([`tag-${i % 3}`]) }));
    // Writes between the slices of the build (run right after each slice's read):
    // rows read already, rows not read yet, new rows, a moved file.
    const writes = [0, 1, 2, 3].map((i) => () => {
      // Updated ids rise with i while deleted ids fall: the first write changes row 1 and deletes
      // 3400, the last changes row 2701 and deletes 700. Changes so land on both sides of the
      // point the build has reached.
      db.prepare('UPDATE videos SET title = ?, tag_ids = ? WHERE id = ?').run(`changed ${i}`, '["tag-9"]', 1 + i * 900);
      db.prepare('DELETE FROM videos WHERE id = ?').run(3400 - i * 900);
      addVideo({ title: `new ${i}`, tag_ids: '["tag-9"]' });
      db.prepare('UPDATE videos SET file_path = ? WHERE id = ?').run(`E:\\moved\\${i}.mkv`, 2 + i * 900);
    });
    runAfterSlices(db, writes);
    resetCatalogueForTests();
    try {
      listVideos({});
      // Directly after the first page there is still no copy, because the build waits until the
      // call has returned.
      expect(hasCatalogueCopy()).toBe(false);
      await expect.poll(() => hasCatalogueCopy()).toBe(true);
    } finally {
      delete (db as { prepare?: unknown }).prepare;
    }
    // An empty queue proves that all four writes really fell between slices.
    expect(writes).toHaveLength(0);
    const all = fresh();
    // Counting starts after fresh() has run, so its full read is not included. The four writes
    // leave twelve changed or new rows to read again, well under the limit.
    const counter = countRowsRead(db);
    try {
      for (const q of [
        { pageSize: 5000 },
        { pageSize: 50, filters: { tagIds: ['tag-9'] } },
        { pageSize: 50, sortBy: 'title', order: 'asc', filters: { search: { text: 'changed' } } },
        { listMode: 'folders', pageSize: 50 },
      ]) {
        expect(listVideos(q), JSON.stringify(q)).toEqual(applyListQuery(all, q));
      }
      // Only the rows written meanwhile were read again, not the catalogue.
      expect(counter.rows).toBeLessThan(100);
    } finally {
      delete (db as { prepare?: unknown }).prepare;
    }
  });

  it('leaves a build that another connection wrote into to the next request', async () => {
    const db = getDb();
    addMany(1500, () => ({}));
    const writes = [
      () => {
        // A second connection commits to the same file, so the change does not come from the
        // connection doing the build.
        const other = new Database(getDatabaseFilePath());
        other.prepare('UPDATE videos SET title = ? WHERE id = 3').run('from elsewhere');
        other.close();
      },
    ];
    runAfterSlices(db, writes);
    resetCatalogueForTests();
    try {
      listVideos({});
      // Waits until the foreign write has happened, which is also when the first slice has been
      // read.
      await expect.poll(() => writes.length).toBe(0);
      // The next slice's turn comes and goes.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      delete (db as { prepare?: unknown }).prepare;
    }
    // A search is not served as a plain page, so this query needs the catalogue copy and would
    // expose one that missed the outside write.
    const q = { pageSize: 50, filters: { search: { text: 'elsewhere' } } };
    expect(listVideos(q)).toEqual(applyListQuery(fresh(), q));
    // Only row 3 carries the new title. Checking the total rules out two equal but empty answers.
    expect(listVideos(q).total).toBe(1);
  });
});
