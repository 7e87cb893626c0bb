// Decides whether a metadata patch may be written to a video. Looks only at the
// patch; answers the first rule that fails with a message the user reads as is.
// Shared so that a page can check an edit with the very rules the core applies.

export const MAX_TITLE_LEN = 500;
export const MAX_SUBTITLE_LEN = 500;
export const MAX_DESC_LEN = 10000;
export const MAX_POSTER_LEN = 1024;
export const MIN_YEAR = 1900;

export interface MetadataValidation {
  valid: boolean;
  reason?: string;
}

export interface ValidateOptions {
  requireTitle?: boolean;
}

const ID_LIST_KEYS = ['tag_ids', 'actor_ids', 'director_ids', 'genre_ids'] as const;
const FLAG_KEYS = ['is_zipped_high', 'is_zipped_comp', 'is_path_error'] as const;

const fail = (reason: string): MetadataValidation => ({ valid: false, reason });

const isPresent = (patch: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined;

/** Present with a value other than null and the empty text. */
const isSet = (patch: Record<string, unknown>, key: string): boolean =>
  isPresent(patch, key) && patch[key] !== null && patch[key] !== '';

// A plain decimal: digits with an optional sign and fraction. Number() alone would
// also read "0x7D0", "2e3" and "Infinity".
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A number as it stands, or one written in a text as a plain decimal; anything else is no number. */
function numberFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
  }
  return undefined;
}

/** A text member holds a text or a number (taken as its decimal text); null and absence aside. */
const isTextKind = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number';

/** Ten times the rating is whole, allowing for binary fractions (1.1 * 10 is not exactly 11). */
function hasAtMostOneDecimal(n: number): boolean {
  const tenfold = n * 10;
  return Math.abs(tenfold - Math.round(tenfold)) < 1e-9;
}

/** Texts that may not hold U+0000: no document could carry it out of the catalogue and back. */
const NUL_FREE_TEXTS: [string, string][] = [
  ['title', '标题'],
  ['subtitle', '副标题'],
  ['description', '简介'],
  ['poster_path', '海报路径'],
];

export function validateMetadataPatch(patch: unknown, options: ValidateOptions = {}): MetadataValidation {
  const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;

  for (const [key, label] of NUL_FREE_TEXTS) {
    if (typeof p[key] === 'string' && (p[key] as string).includes('\u0000')) return fail(`${label}不能包含空字符`);
  }

  if (isPresent(p, 'title')) {
    const raw = p.title;
    if (raw !== null && raw !== false && !isTextKind(raw)) return fail('标题需为文本');
    const text = raw === null || raw === false || raw === 0 ? '' : String(raw);
    const trimmed = text.trim();
    if (trimmed === '') return fail('标题不能为空');
    if (trimmed.length > MAX_TITLE_LEN) return fail(`标题长度不能超过 ${MAX_TITLE_LEN} 字符`);
  } else if (options.requireTitle) {
    return fail('标题不能为空');
  }

  if (isSet(p, 'subtitle') && !isTextKind(p.subtitle)) return fail('副标题需为文本');
  if (isSet(p, 'subtitle') && String(p.subtitle).trim().length > MAX_SUBTITLE_LEN) {
    return fail(`副标题长度不能超过 ${MAX_SUBTITLE_LEN} 字符`);
  }

  if (isSet(p, 'year')) {
    const maxYear = new Date().getFullYear() + 1;
    const year = numberFrom(p.year);
    if (year === undefined || !Number.isInteger(year) || year < MIN_YEAR || year > maxYear) {
      return fail(`年份需为 ${MIN_YEAR}–${maxYear} 之间的整数`);
    }
  }

  if (isSet(p, 'description') && !isTextKind(p.description)) return fail('简介需为文本');
  if (isSet(p, 'description') && String(p.description).length > MAX_DESC_LEN) {
    return fail(`简介长度不能超过 ${MAX_DESC_LEN} 字符`);
  }

  if (isSet(p, 'user_rating')) {
    const rating = numberFrom(p.user_rating);
    if (rating === undefined || !Number.isFinite(rating) || rating < 0 || rating > 10) return fail('评分需为 0–10 之间的数');
    if (!hasAtMostOneDecimal(rating)) return fail('评分最多一位小数');
  }

  for (const key of ID_LIST_KEYS) {
    if (!isSet(p, key)) continue;
    let value = p[key];
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return fail(`${key} 格式无效`);
      }
    }
    if (!Array.isArray(value)) return fail(`${key} 需为数组`);
  }

  if (isSet(p, 'poster_path') && !isTextKind(p.poster_path)) return fail('海报路径需为文本');
  if (isSet(p, 'poster_path') && String(p.poster_path).length > MAX_POSTER_LEN) {
    return fail(`海报路径长度不能超过 ${MAX_POSTER_LEN} 字符`);
  }

  for (const key of FLAG_KEYS) {
    if (isPresent(p, key) && p[key] !== null && typeof p[key] !== 'boolean') return fail(`${key} 需为布尔值`);
  }

  return { valid: true };
}
