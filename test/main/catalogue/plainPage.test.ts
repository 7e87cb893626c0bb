// A sorted page of the whole catalogue read straight from the database, before the
// core holds its copy of the catalogue: the same answer the copy gives, and no more
// rows read than the page needs.
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { listVideos, resetCatalogueForTests } from '../../../app/src/main/services/catalogue/videoCatalogue';
import { plainPageFromSql } from '../../../app/src/main/services/catalogue/plainPageSql';
import { applyListQuery, plainPageRequest } from '../../../app/src/main/services/catalogue/videoListQuery';
import { mapRowToVideo, VIDEO_RECORD_COLUMNS, type VideoRow } from '../../../app/src/main/services/catalogue/videoRecord';
import { addVideo, useCatalogueCore } from './catalogueHelpers';

useCatalogueCore();

const fresh = () => (getDb().prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id`).all() as VideoRow[]).map(mapRowToVideo);

const KEYS = ['title', 'createdAt', 'addedAt', 'filePath', 'originalName', 'format'];

/** Every page of every key, both directions, at several page sizes. */
function* everyPage(total: number): Generator<{ sortBy: string; order: string; page: number; pageSize: number }> {
  for (const sortBy of KEYS) {
    for (const order of ['asc', 'desc']) {
      for (const pageSize of [1, 2, 3, 7]) {
        for (let page = 1; (page - 1) * pageSize <= total; page++) yield { sortBy, order, page, pageSize };
      }
    }
  }
}

/** Texts that SQLite and UTF-16 order alike, then texts they order differently, sharing prefixes. */
const PLAIN = ['a', 'ab', 'B', 'b', 'ba', '中文', 'Ω', 'z'];
const AWKWARD = ['x\uE000', 'x\u{1F600}', 'x\uFFFF', 'x\u{10400}a', 'x\uFF21', 'x\u{1F600}b', 'x\uD7FF', 'x'];

function addRows(texts: string[]): void {
  texts.forEach((text, i) => {
    // Each key gets its own arrangement of the texts, so runs fall at other places.
    const at = (shift: number) => texts[(i * shift) % texts.length];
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
      if (got === null) continue;
      answered++;
      expect(got, JSON.stringify(q)).toEqual(applyListQuery(all, q));
    }
    expect(answered).toBeGreaterThan(0);
  });

  it('answers every page when the texts are plain', () => {
    addRows([...PLAIN, ...PLAIN, ...PLAIN]);
    for (const q of everyPage(24)) expect(plainPageFromSql(getDb(), plainPageRequest(q)!), JSON.stringify(q)).not.toBeNull();
  });

  it.each([
    ['missing and empty times', [{ created_at: null }, { created_at: '' }, { created_at: null }, { created_at: '' }]],
    ['a number among the times', [{ created_at: 20240101 }, { created_at: '2024-01-01 00:00:00' }, { created_at: '9' }]],
    ['a blob among the times', [{ created_at: Buffer.from('1999') }, { created_at: '2024-01-01 00:00:00' }]],
    ['missing and empty file names', [{ original_name: '' }, { original_name: null }, { original_name: 'a.mkv' }, { original_name: null }]],
    ['stored ids out of order', [{ id: 9 }, { id: 3 }, { id: 5 }]],
  ])('the list answers as a full read would with %s', (_name, rows) => {
    for (const columns of rows) addVideo({ created_at: '2025-01-01 12:00:00', ...columns });
    for (const sortBy of [undefined, 'originalName']) {
      for (const q of [{ sortBy }, { sortBy, order: 'asc' }, { sortBy, pageSize: 1, page: 2 }, { sortBy, pageSize: 2, page: 2, order: 'asc' }]) {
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
    expect(request === null || plainPageFromSql(getDb(), request) === null).toBe(true);
  });
});

/** Counts the rows that statements of the connection hand back. */
function countRowsRead(db: Database.Database): { rows: number } {
  const counter = { rows: 0 };
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    if (!statement.reader) return statement;
    const all = statement.all.bind(statement);
    const iterate = statement.iterate.bind(statement);
    const get = statement.get.bind(statement);
    statement.all = (...args: unknown[]) => {
      const rows = all(...args);
      counter.rows += rows.length;
      return rows;
    };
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

describe('the first page of a large catalogue', () => {
  it('reads the page, not the catalogue', () => {
    const db = getDb();
    const insert = db.prepare("INSERT INTO videos (title, file_path, created_at) VALUES (?, ?, printf('2024-01-01 00:%02d:%02d', ? / 60 % 60, ? % 60))");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`v${i}`, `D:\\v\\${i}.mkv`, i, i);
    })();
    resetCatalogueForTests();
    const counter = countRowsRead(db);
    try {
      const first = listVideos({ page: 1, pageSize: 25 });
      expect(first.total).toBe(2000);
      expect(first.items).toHaveLength(25);
      expect(counter.rows).toBeLessThan(100);
    } finally {
      delete (db as { prepare?: unknown }).prepare;
    }
  });
});
