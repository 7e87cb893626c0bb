// Turns the name cells of a document row (tags, actors, directors, genres) into
// dictionary ids, creating the names the dictionaries lack, and builds the
// row's metadata patch.
import { DICT_TYPES, getOrCreateSync, type DictType } from '../catalogue/dictionaries';
import type { NormalizedRow } from './metadataColumns';

export const MAX_NAME_LENGTH = 100;
const NAME_SEPARATORS = /[、,;，；]+/;

/** Dictionary fields in the order their names are resolved. */
const DICT_FIELDS: [keyof NormalizedRow, DictType][] = [
  ['genre_ids', 'genre'],
  ['actor_ids', 'actor'],
  ['director_ids', 'director'],
  ['tag_ids', 'tag'],
];

/** The columns a document row can write, in the order they are merged. */
export const DOCUMENT_PATCH_KEYS = [
  ...(['title', 'subtitle', 'year', 'description', 'user_rating'] as const),
  ...(['tag_ids', 'actor_ids', 'director_ids', 'genre_ids'] as const),
  ...(['is_zipped_high', 'is_zipped_comp'] as const),
];

export type DictNameLookup = (type: DictType, name: string) => string;

/** Cuts by code points, so an emoji is never split into half a pair. */
function cutName(name: string): string {
  // A text of at most 100 UTF-16 units has at most 100 code points.
  if (name.length <= MAX_NAME_LENGTH) return name;
  const points = Array.from(name);
  return points.length > MAX_NAME_LENGTH ? points.slice(0, MAX_NAME_LENGTH).join('') : name;
}

/** The names of a cell, split at runs of separators, trimmed, cut, without empties. */
export function splitNames(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  return String(value)
    .trim()
    .split(NAME_SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(cutName);
}

const lookUpOrCreate: DictNameLookup = (type, name) => getOrCreateSync(type, name).id;

/**
 * Remembers the ids found by name, so a name met on every row is looked up
 * once. Its user clears it whenever the dictionaries may have changed under
 * it: after a wait (someone may have renamed or deleted an entry) and after a
 * rolled-back row (whose created names are gone again).
 */
/** Id lists of whole cells, one map per dictionary, keyed by the cell's text as read. */
type CellCache = Map<DictType, Map<string, string>>;

export function createCachedLookup(): DictNameLookup & { clear(): void; cells: CellCache } {
  const cache = new Map<string, string>();
  const lookup = ((type: DictType, name: string) => {
    const key = `${type}\u0000${name.trim()}`;
    let id = cache.get(key);
    if (id === undefined) {
      id = lookUpOrCreate(type, name);
      cache.set(key, id);
    }
    return id;
  }) as DictNameLookup & { clear(): void; cells: CellCache };
  // Whole cells repeat even more than names (one genre, the same cast): their id lists too.
  // A map per dictionary takes the cell's own text as the key, with no key text built per row.
  lookup.cells = new Map();
  lookup.clear = () => {
    cache.clear();
    lookup.cells.clear();
  };
  return lookup;
}

/** The ids of the names in a cell, each once, in first-seen order; empty for an empty cell. */
export function resolveDictField(type: unknown, value: unknown, lookup: DictNameLookup = lookUpOrCreate): string[] {
  if (typeof type !== 'string' || !(DICT_TYPES as readonly string[]).includes(type)) {
    throw new Error(`Unknown dict type: ${String(type)}`);
  }
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const name of splitNames(value)) {
    const id = lookup(type as DictType, name);
    if (!seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

const CELL_CACHE_LIMIT = 50_000;

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The row's patch; dictionary names are created here, before any merge or check. */
export function rowToVideoPatch(row: NormalizedRow, lookup: DictNameLookup = lookUpOrCreate): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  const cells = (lookup as { cells?: CellCache }).cells;
  for (const [fieldName, type] of DICT_FIELDS) {
    const value = row[fieldName];
    if (isEmpty(value)) continue;
    let known: Map<string, string> | undefined;
    if (cells) {
      known = cells.get(type);
      if (known === undefined) cells.set(type, (known = new Map()));
    }
    const key = typeof value === 'string' ? value : String(value);
    const cached = known?.get(key);
    if (cached !== undefined) {
      if (cached !== '') patch[fieldName] = cached;
      continue;
    }
    const ids = resolveDictField(type, value, lookup);
    const text = ids.length > 0 ? JSON.stringify(ids) : '';
    if (known) {
      if (known.size >= CELL_CACHE_LIMIT) known.clear();
      known.set(key, text);
    }
    if (text !== '') patch[fieldName] = text;
  }
  for (const key of ['title', 'subtitle', 'description'] as const) {
    const value = row[key];
    if (isEmpty(value)) continue;
    const text = String(value).trim();
    if (text !== '') patch[key] = text;
  }
  for (const key of ['year', 'user_rating'] as const) {
    const value = row[key];
    if (isEmpty(value)) continue;
    const n = typeof value === 'number' ? value : Number(value);
    if (Number.isFinite(n)) patch[key] = n;
  }
  for (const key of ['is_zipped_high', 'is_zipped_comp'] as const) {
    if (typeof row[key] === 'boolean') patch[key] = row[key];
  }
  return patch;
}
