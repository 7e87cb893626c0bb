// The column names a metadata document may use, and how one raw row (column
// name to cell value) becomes a normalised row of catalogue field names. The
// alias table is a Map and column names are never used as keys of a record, so
// a column named "constructor" or "__proto__" is just another unmapped column.

export type CanonicalField =
  | 'title'
  | 'subtitle'
  | 'year'
  | 'description'
  | 'user_rating'
  | 'genre_ids'
  | 'director_ids'
  | 'actor_ids'
  | 'tag_ids'
  | 'filename'
  | 'id'
  | 'is_zipped_high'
  | 'is_zipped_comp';

export type NormalizedValue = string | number | boolean;
export type NormalizedRow = Partial<Record<CanonicalField, NormalizedValue>>;
/** A row as read: a Map in column order, or a record (a JSON object). */
export type RawRow = Map<string, unknown> | Record<string, unknown>;

export const NUMERIC_FIELDS: ReadonlySet<string> = new Set(['year', 'user_rating']);
export const BOOL_FIELDS: ReadonlySet<string> = new Set(['is_zipped_high', 'is_zipped_comp']);

const ALIAS_GROUPS: [CanonicalField, string[]][] = [
  ['title', ['标题', 'title', '名称']],
  ['subtitle', ['副标题', 'subtitle']],
  ['year', ['年份', 'year']],
  ['description', ['简介', 'description', '剧情']],
  ['user_rating', ['评分', 'user_rating', 'rating', '用户评分']],
  ['genre_ids', ['题材', 'genre', '类型']],
  ['director_ids', ['导演', 'director']],
  ['actor_ids', ['演员', 'actors', '主演']],
  ['tag_ids', ['标签', 'tags']],
  ['filename', ['文件名', 'filename', 'original_name', '原始文件名']],
  ['id', ['ID', 'id']],
  ['is_zipped_high', ['是否已压缩（高效感知无损）', '已压缩（高效感知）', 'is_zipped_high', 'isZipedByHigh']],
  ['is_zipped_comp', ['是否已压缩（完全无损）', '已压缩（完全无损）', 'is_zipped_comp', 'isZipedByComp']],
];

const ASCII_NAME = /^[A-Za-z0-9_]+$/;

export const COLUMN_ALIASES: ReadonlyMap<string, CanonicalField> = (() => {
  const table = new Map<string, CanonicalField>();
  for (const [fieldName, names] of ALIAS_GROUPS) {
    for (const name of names) {
      table.set(name, fieldName);
      if (ASCII_NAME.test(name)) table.set(name.toLowerCase(), fieldName);
    }
  }
  return table;
})();

/** The catalogue field a column name stands for, or undefined. */
export function toCanonicalColumn(name: unknown): CanonicalField | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed === '') return undefined;
  const exact = COLUMN_ALIASES.get(trimmed);
  if (exact) return exact;
  // Only names of ASCII letters, digits and underscores match in any letter case.
  return ASCII_NAME.test(trimmed) ? COLUMN_ALIASES.get(trimmed.toLowerCase()) : undefined;
}

const YES = new Set(['1', 'true', 'yes', 'y', '是', '有', '真']);
const NO = new Set(['0', 'false', 'no', 'n', '否', '无', '假']);

/** true, false, or undefined for a value that is no recognised yes/no word. */
export function parseCellBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value !== 'string') return undefined;
  // The words as an export writes them need no trimming or lower-casing (two flags a row).
  if (YES.has(value)) return true;
  if (NO.has(value)) return false;
  const word = value.trim().toLowerCase();
  if (YES.has(word)) return true;
  if (NO.has(word)) return false;
  return undefined;
}

const isEmptyCell = (value: unknown): boolean => value === undefined || value === null || value === '';

function nestedText(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item))).join(',');
  if (typeof value === 'object' && value !== null) return JSON.stringify(value) ?? '';
  return String(value);
}

/**
 * A cell's text. U+0000 is refused: no catalogue text holds it, and an export
 * drops it, so a document with it was not written by us and the user should see it.
 */
function textOf(value: unknown): string {
  let text: string;
  try {
    text = nestedText(value);
  } catch (error) {
    // Writing out a value nested thousands deep runs out of stack.
    if (error instanceof RangeError) throw new Error('文档嵌套层级过深');
    throw error;
  }
  if (text.includes('\u0000')) throw new Error(NUL_IN_DOCUMENT);
  return text;
}

export const NUL_IN_DOCUMENT = '含有空字符（U+0000），请删除后重试';

/** Writes one column's value into the row under the later-wins rule. */
export function applyColumn(row: NormalizedRow, fieldName: CanonicalField, value: unknown): void {
  if (BOOL_FIELDS.has(fieldName)) {
    // An empty or unrecognised later value leaves an earlier flag as it was.
    if (isEmptyCell(value)) return;
    const flag = parseCellBool(value);
    if (flag !== undefined) row[fieldName] = flag;
    return;
  }
  if (isEmptyCell(value)) {
    row[fieldName] = '';
    return;
  }
  if (typeof value === 'number') {
    row[fieldName] = Number.isFinite(value) ? value : '';
    return;
  }
  if (NUMERIC_FIELDS.has(fieldName)) {
    const compact = textOf(value).replace(/\s+/g, '');
    const n = compact === '' ? NaN : Number(compact);
    row[fieldName] = Number.isFinite(n) ? n : '';
    return;
  }
  row[fieldName] = textOf(value).trim();
}

/**
 * Only canonical field names are ever set or read on a normalised row, so a
 * plain record is safe here (and a tenth of the size of one without prototype).
 */
function newRow(): NormalizedRow {
  return {};
}

// JSON documents repeat the same keys on every row: each is mapped once.
const mappedNames = new Map<string, CanonicalField | null>();
const MAPPED_NAMES_LIMIT = 10_000;

function mapName(name: string): CanonicalField | undefined {
  let fieldName = mappedNames.get(name);
  if (fieldName === undefined) {
    if (mappedNames.size >= MAPPED_NAMES_LIMIT) mappedNames.clear();
    fieldName = toCanonicalColumn(name) ?? null;
    mappedNames.set(name, fieldName);
  }
  return fieldName ?? undefined;
}

/** A raw row's mapped columns, in column order, as catalogue fields. */
export function normalizeRow(raw: RawRow | null | undefined): NormalizedRow {
  const row = newRow();
  if (!raw || typeof raw !== 'object') return row;
  if (raw instanceof Map) {
    for (const [name, value] of raw) {
      const fieldName = mapName(name);
      if (fieldName) applyColumn(row, fieldName, value);
    }
    return row;
  }
  // Keys first, values only for mapped columns (most of an export's columns map to nothing).
  for (const name of Object.keys(raw)) {
    const fieldName = mapName(name);
    if (!fieldName) continue;
    // An own "__proto__" member is read as itself, not through the accessor.
    const value = name === '__proto__' ? Object.getOwnPropertyDescriptor(raw, name)?.value : raw[name];
    applyColumn(row, fieldName, value);
  }
  return row;
}

/**
 * The fields of a table's columns, by position; undefined for a column that maps
 * to nothing. Two columns whose trimmed headers are the same text and map to a
 * field cannot both be meant: that is refused rather than guessed.
 */
export function mapHeaderRow(headers: readonly string[]): (CanonicalField | undefined)[] {
  const seen = new Set<string>();
  return headers.map((header) => {
    const fieldName = toCanonicalColumn(header);
    if (!fieldName) return undefined;
    const trimmed = header.trim();
    if (seen.has(trimmed)) throw new Error(`表头重复：${trimmed}`);
    seen.add(trimmed);
    return fieldName;
  });
}

/** One table row under a mapped header; cells past the header are ignored, missing cells are empty. */
export function normalizeCells(fields: readonly (CanonicalField | undefined)[], cells: readonly unknown[]): NormalizedRow {
  const row = newRow();
  for (let i = 0; i < fields.length; i++) {
    const fieldName = fields[i];
    if (fieldName) applyColumn(row, fieldName, i < cells.length ? cells[i] : '');
  }
  return row;
}
