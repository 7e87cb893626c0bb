// The four vocabularies that describe videos: tags, actors, directors, genres.
// Videos refer to entries only by id, in their four JSON id lists.
import { isPackaged } from '../../platform/appInfo';
import { formatLocalMinute } from '../../utils/localTime';
import { getDb, prepareCached, type Db } from '../database';
import { getCatalogueVideos } from './videoCatalogue';

/**
 * The order here is also the order in which the seeds are inserted, and `checkType` tests incoming
 * values against this same array, so a type added here also needs its list in `SEED`.
 */
export const DICT_TYPES = ['tag', 'actor', 'director', 'genre'] as const;
export type DictType = (typeof DICT_TYPES)[number];

export interface DictItem {
  id: string;
  type: DictType;
  name: string;
  order: number;
  extra: unknown;
  createdAt: string;
  updatedAt: string;
}

/**
 * The table's own shape: snake_case dates and `extra` still as JSON text. `mapRow` turns it into a
 * `DictItem`.
 */
interface DictRow {
  id: string;
  type: DictType;
  name: string;
  order: number;
  extra: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * `order` is an SQL keyword, so it stays in double quotes wherever a statement names the column.
 */
const DICT_COLUMNS = 'id, type, name, "order", extra, created_at, updated_at';
const LIST_ORDER = 'ORDER BY "order" ASC, created_at ASC';

/** `LocalMinuteText` of now. */
const nowString = (): string => formatLocalMinute(new Date());

/**
 * Both NULL and an empty text in `extra` become null, since `JSON.parse` would throw on an empty
 * text.
 */
function mapRow(row: DictRow): DictItem {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    order: row.order,
    extra: row.extra === null || row.extra === '' ? null : JSON.parse(row.extra),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Callers pass `unknown`, so this is the runtime gate behind the `DictType` cast. The match is
 * exact: "Tag" or "tags" throws.
 */
function checkType(type: unknown): DictType {
  if (typeof type !== 'string' || !(DICT_TYPES as readonly string[]).includes(type)) {
    throw new Error(`Unknown dict type: ${String(type)}`);
  }
  return type as DictType;
}

const SEED: Record<DictType, string[]> = {
  tag: ['高清', '4K', '中字', '合集', '经典', '热门'],
  actor: ['林知夏', '周牧川', '沈若溪', '顾远航', '苏晚晴'],
  director: ['陈砚秋', '许鸣远', '唐以宁'],
  genre: ['科幻', '爱情', '动作', '悬疑', '剧情'],
};

/** The connection whose seed check ran; a new connection is a new core run. */
let seedCheckedFor: Db | null = null;

/**
 * Fills an empty table with the sample entries, at most once per connection and not in a packaged
 * app. The connection is marked before the other tests, so a table emptied later in the same run
 * stays empty unless `seedCheckedFor` is cleared.
 */
function ensureSeedDicts(db: Db = getDb()): void {
  if (seedCheckedFor === db) return;
  seedCheckedFor = db;
  if (isPackaged()) return;
  if ((db.prepare('SELECT COUNT(*) AS n FROM dicts').get() as { n: number }).n > 0) return;
  const now = nowString();
  const insert = db.prepare(
    'INSERT INTO dicts (id, type, name, "order", extra, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
  );
  // One transaction, so the seeds go in together or not at all. A partial set would make the count
  // above zero and keep the rest from being added on a later run.
  db.transaction(() => {
    for (const type of DICT_TYPES) {
      SEED[type].forEach((name, i) => {
        // Seed ids are fixed by position: the third tag becomes `tag-003` with order 3.
        insert.run(`${type}-${String(i + 1).padStart(3, '0')}`, type, name, i + 1, now, now);
      });
    }
  })();
}

function listOf(db: Db, type: DictType): DictItem[] {
  return (db.prepare(`SELECT ${DICT_COLUMNS} FROM dicts WHERE type = ? ${LIST_ORDER}`).all(type) as DictRow[]).map(mapRow);
}

/**
 * The place after the last entry of that type. An empty type gives 1, a highest order of 7 gives
 * 8, and 2.5 is floored first and gives 3.
 */
function nextOrder(db: Db, type: DictType): number {
  // An order stored as text by an older version sorts above every number in SQLite: it is passed over.
  const row = db
    .prepare(`SELECT MAX("order") AS m FROM dicts WHERE type = ? AND typeof("order") IN ('integer', 'real')`)
    .get(type) as { m: number | null };
  return (typeof row.m === 'number' ? Math.floor(row.m) : 0) + 1;
}

/** An order as given: a whole number, else the edit is refused. */
function wholeOrder(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error('排序值需为整数');
  return value;
}

/** A name as given; U+0000 would not survive a document's round trip. */
function checkedName(name: unknown): unknown {
  if (typeof name === 'string' && name.includes('\u0000')) throw new Error('名称不能包含空字符');
  return name;
}

const idTaken = (db: Db, id: string): boolean => db.prepare('SELECT 1 FROM dicts WHERE id = ?').get(id) !== undefined;

/**
 * An id that is neither text nor number counts as no row and never reaches the query.
 */
function getRow(db: Db, id: unknown): DictRow | undefined {
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return db.prepare(`SELECT ${DICT_COLUMNS} FROM dicts WHERE id = ?`).get(id) as DictRow | undefined;
}

export function listDict(type: unknown): DictItem[] {
  const t = checkType(type);
  const db = getDb();
  ensureSeedDicts(db);
  return listOf(db, t);
}

export function batchListDicts(types: unknown): Record<string, DictItem[]> {
  const db = getDb();
  ensureSeedDicts(db);
  const out: Record<string, DictItem[]> = {};
  // Anything but an array gives an empty result, while one unknown type inside the array throws
  // for the whole batch. A repeated type is read again into the same key.
  for (const type of Array.isArray(types) ? types : []) {
    const t = checkType(type);
    out[t] = listOf(db, t);
  }
  return out;
}

/** Finds the entry of that type named exactly so (after trimming), or creates it. */
export function getOrCreateSync(type: unknown, name: unknown): { id: string; name: string } {
  const t = checkType(type);
  const db = getDb();
  ensureSeedDicts(db);
  // Null and undefined become the empty text and are refused below, and a number such as 7 is
  // looked up as "7".
  const trimmed = (name === null || name === undefined ? '' : String(name)).trim();
  if (trimmed === '') throw new Error('dict:getOrCreate 的 name 不能为空');
  checkedName(trimmed);
  // `createDictItem` does not look for an existing name, so several entries may share one. The
  // first in list order is then taken.
  const found = prepareCached(`SELECT id, name FROM dicts WHERE type = ? AND name = ? ${LIST_ORDER} LIMIT 1`, db).get(t, trimmed) as
    | { id: string; name: string }
    | undefined;
  if (found) return { id: found.id, name: found.name };
  let id: string;
  // The suffix keeps ids apart within one millisecond; the check makes a clash impossible.
  do id = `${t}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  while (idTaken(db, id));
  const now = nowString();
  db.prepare('INSERT INTO dicts (id, type, name, "order", extra, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)').run(
    id,
    t,
    trimmed,
    nextOrder(db, t),
    now,
    now,
  );
  return { id, name: trimmed };
}

/**
 * Even a plain text is stored as JSON, with its quotes, so that `mapRow` can parse it back.
 */
const extraText = (extra: unknown): string | null => (extra === undefined || extra === null ? null : JSON.stringify(extra));

export function createDictItem(type: unknown, item: unknown): DictItem {
  const t = checkType(type);
  const db = getDb();
  ensureSeedDicts(db);
  const input = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  // Two creations within one millisecond would share an id; the next free millisecond is taken.
  let ms = Date.now();
  // If `tag-1000` and `tag-1001` are taken, the new id is `tag-1002`.
  while (idTaken(db, `${t}-${ms}`)) ms++;
  const id = `${t}-${ms}`;
  // An order that is not a number is ignored and the entry goes last, but a number such as 1.5 is
  // refused.
  const order = typeof input.order === 'number' ? wholeOrder(input.order) : nextOrder(db, t);
  const name = input.name === undefined || input.name === null ? '' : String(checkedName(String(input.name)));
  const now = nowString();
  db.prepare('INSERT INTO dicts (id, type, name, "order", extra, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    t,
    name,
    order,
    extraText(input.extra),
    now,
    now,
  );
  return mapRow(getRow(db, id)!);
}

/**
 * Fields left undefined in the patch keep their stored value. A null `extra` clears it, whereas a
 * null `order` is refused by `wholeOrder`.
 */
export function updateDictItem(id: unknown, patch: unknown): DictItem {
  const db = getDb();
  const row = getRow(db, id);
  if (!row) throw new Error(`Dict item not found: ${String(id)}`);
  const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const name = p.name !== undefined ? checkedName(p.name) : row.name;
  const order = p.order !== undefined ? wholeOrder(p.order) : row.order;
  const extra = p.extra !== undefined ? extraText(p.extra) : row.extra;
  db.prepare('UPDATE dicts SET name = ?, "order" = ?, extra = ?, updated_at = ? WHERE id = ?').run(
    name as string | null,
    order as number | null,
    extra,
    nowString(),
    row.id,
  );
  // Read back from the table, so the answer shows the values as stored.
  return mapRow(getRow(db, row.id)!);
}

/** How many videos refer to the entry in any of their four lists (each video once). */
export function dictUsageCount(id: unknown): number {
  if (typeof id !== 'string' || id === '') return 0;
  let count = 0;
  // Reads the catalogue's cached copy, which is brought up to date first, so recent writes to
  // `videos` are counted.
  for (const v of getCatalogueVideos()) {
    if (v.tagIds.includes(id) || v.actorIds.includes(id) || v.directorIds.includes(id) || v.genreIds.includes(id)) count++;
  }
  return count;
}

export function deleteDictItem(id: unknown): { success: boolean } {
  if (typeof id !== 'string' && typeof id !== 'number') return { success: false };
  // False when no row had that id, as on a second delete of the same entry.
  return { success: getDb().prepare('DELETE FROM dicts WHERE id = ?').run(id).changes > 0 };
}

export function resetDictsToDefaults(): Record<DictType, DictItem[]> {
  const db = getDb();
  db.prepare('DELETE FROM dicts').run();
  // Without this, `ensureSeedDicts` would take the connection as already checked and return before
  // seeding the emptied table.
  seedCheckedFor = null;
  ensureSeedDicts(db);
  return { tag: listOf(db, 'tag'), actor: listOf(db, 'actor'), director: listOf(db, 'director'), genre: listOf(db, 'genre') };
}
