/*
 * Pins the exact answer of the metadata validator: a valid patch gives only valid: true, a refused
 * one also gives the first reason found. A table of patches covers the limits, the accepted types
 * and the order of the checks, and a separate test covers the option that makes a title
 * compulsory.
 */
import { describe, expect, it } from 'vitest';
import { validateMetadataPatch } from '../../../app/src/shared/metadataValidator';

/**
 * The upper year limit moves with the calendar, so the table is built from the current year: next
 * year passes and the year after is refused.
 */
const Y = new Date().getFullYear();
const YEAR = `年份需为 1900–${Y + 1} 之间的整数`;
const RATING = '评分需为 0–10 之间的数';

describe('metadata validator', () => {
  // A null reason means the patch is valid. Lengths count after trimming: 500 letters with two
  // spaces on both sides pass. Numeric text may be padded, signed or decimal, but hexadecimal and
  // exponent forms are refused. Rows with several faults fix which is reported first: title before
  // year, year before rating, description before rating, and director_ids before genre_ids.
  it.each([
    [{}, null],
    [{ title: null }, '标题不能为空'],
    [{ title: '' }, '标题不能为空'],
    [{ title: false }, '标题不能为空'],
    [{ title: 0 }, '标题不能为空'],
    [{ title: true }, '标题需为文本'],
    [{ title: 12345 }, null],
    [{ title: ['a'] }, '标题需为文本'],
    [{ subtitle: true }, '副标题需为文本'],
    [{ subtitle: 2 }, null],
    [{ description: { a: 1 } }, '简介需为文本'],
    [{ poster_path: false }, '海报路径需为文本'],
    [{ title: undefined }, null],
    [{ title: `  ${'a'.repeat(500)}  ` }, null],
    [{ title: 'a'.repeat(501) }, '标题长度不能超过 500 字符'],
    [{ subtitle: null, description: '' }, null],
    [{ subtitle: ` ${'s'.repeat(500)} ` }, null],
    [{ subtitle: 's'.repeat(501) }, '副标题长度不能超过 500 字符'],
    [{ description: 'd'.repeat(10000) }, null],
    [{ description: 'd'.repeat(10001) }, '简介长度不能超过 10000 字符'],
    [{ year: Y + 1 }, null],
    [{ year: Y + 2 }, YEAR],
    [{ year: 1900 }, null],
    [{ year: 1899 }, YEAR],
    [{ year: ' 2010 ' }, null],
    [{ year: 2010.5 }, YEAR],
    [{ year: 'MMX' }, YEAR],
    [{ year: '  ' }, YEAR],
    [{ year: true }, YEAR],
    [{ year: [2010] }, YEAR],
    [{ year: '0x7D0' }, YEAR],
    [{ year: '2e3' }, YEAR],
    [{ year: '2010.0' }, null],
    [{ year: '+2010' }, null],
    [{ user_rating: 8.8 }, null],
    [{ user_rating: 10 }, null],
    [{ user_rating: 0 }, null],
    [{ user_rating: 1.1 }, null],
    [{ user_rating: '7' }, null],
    [{ user_rating: 9.95 }, '评分最多一位小数'],
    [{ user_rating: -1 }, RATING],
    [{ user_rating: 10.5 }, RATING],
    [{ user_rating: 'NaN' }, RATING],
    [{ user_rating: Infinity }, RATING],
    [{ user_rating: false }, RATING],
    [{ user_rating: '0x5' }, RATING],
    [{ user_rating: '5e0' }, RATING],
    [{ user_rating: 'Infinity' }, RATING],
    [{ user_rating: ' 7.5 ' }, null],
    [{ user_rating: '.5' }, null],
    [{ tag_ids: '[]' }, null],
    [{ tag_ids: [] }, null],
    [{ tag_ids: 'tag-001' }, 'tag_ids 格式无效'],
    [{ tag_ids: '{}' }, 'tag_ids 需为数组'],
    [{ genre_ids: { a: 1 } }, 'genre_ids 需为数组'],
    [{ actor_ids: '[]', director_ids: 'x', genre_ids: '{}' }, 'director_ids 格式无效'],
    [{ poster_path: 'p'.repeat(1024) }, null],
    [{ poster_path: 'p'.repeat(1025) }, '海报路径长度不能超过 1024 字符'],
    [{ is_path_error: 1 }, 'is_path_error 需为布尔值'],
    [{ is_zipped_high: 'true' }, 'is_zipped_high 需为布尔值'],
    [{ is_path_error: false, is_zipped_comp: null, is_zipped_high: true }, null],
    [{ is_zipped_comp: 0, is_path_error: 1 }, 'is_zipped_comp 需为布尔值'],
    [{ title: '', year: 1, is_path_error: 1 }, '标题不能为空'],
    [{ year: 1, user_rating: 11, tag_ids: 'x' }, YEAR],
    [{ description: 'd'.repeat(10001), user_rating: 11 }, '简介长度不能超过 10000 字符'],
    [{ unknown: 'x'.repeat(20000) }, null],
  ])('%j → %j', (patch, reason) => {
    const result = validateMetadataPatch(patch);
    expect(result).toEqual(reason === null ? { valid: true } : { valid: false, reason });
  });

  // A patch without a title is normally fine, as the empty patch in the table shows, because a
  // patch names just the fields to change. With requireTitle the absent title gets the same reason
  // as an empty one.
  it('requires a title only when asked to', () => {
    expect(validateMetadataPatch({ year: 2000 }, { requireTitle: true })).toEqual({ valid: false, reason: '标题不能为空' });
    expect(validateMetadataPatch({ title: 'x' }, { requireTitle: true })).toEqual({ valid: true });
  });
});
