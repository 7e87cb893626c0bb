/*
 * Checks the list helpers by calling them directly on small values: the page-number layout, the
 * reading of stored id lists, the filter and the newest-first order. No database or server is
 * started. The filter's rows are written as database rows and pass through mapRowToVideo first, so
 * the stored JSON id texts and null flags take part in the result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPageItems,
  compareNewestFirst,
  filterStreamingRows,
  parseGenreIds,
  parseIdList,
  type StreamingListQuery,
} from '../../../app/src/main/utils/streamingList';
import { mapRowToVideo, type Video, type VideoRow } from '../../../app/src/main/services/catalogue/videoRecord';

describe('buildPageItems', () => {
  it.each([
    [1, 1, []],
    [1, 10, [1, 2, 3, 'ellipsis', 10]],
    [5, 10, [1, 'ellipsis', 3, 4, 5, 6, 7, 'ellipsis', 10]],
    [4, 10, [1, 2, 3, 4, 5, 6, 'ellipsis', 10]],
    [10, 10, [1, 'ellipsis', 8, 9, 10]],
    [2, 3, [1, 2, 3]],
    [3, 7, [1, 2, 3, 4, 5, 'ellipsis', 7]],
    [99, 4, [1, 2, 3, 4]],
    ['x', 'y', []],
    ['2', '5', [1, 2, 3, 4, 5]],
  ])('page %s of %s gives %j', (page, total, items) => {
    // The window is two pages either side of the current one, plus the first and last page. Page 5
    // of 10 shows 3 to 7, and an ellipsis stands even for the single hidden page 2. Page 99 of 4
    // counts as page 4.
    expect(buildPageItems(page, total)).toEqual(items);
  });
});

describe('parseIdList', () => {
  it.each([
    ['["a",2,"c"]', ['a', '2', 'c']],
    ['', []],
    [null, []],
    ['{"a":1}', []],
    ['not json', []],
    ['"a"', []],
  ])('%j reads as %j', (stored, ids) => {
    // Text that is not JSON, or is JSON but not an array, gives an empty list instead of throwing.
    // Numbers come back as texts.
    expect(parseIdList(stored)).toEqual(ids);
    expect(parseGenreIds(stored)).toEqual(ids);
  });
});

describe('filterStreamingRows', () => {
  const row = (id: number, extra: Partial<VideoRow>): Video =>
    mapRowToVideo({
      id,
      title: '',
      subtitle: null,
      year: null,
      description: null,
      user_rating: null,
      tag_ids: null,
      actor_ids: null,
      director_ids: null,
      genre_ids: null,
      original_name: '',
      file_path: `/v/${id}.mp4`,
      file_hash: null,
      file_size: 0,
      resolution: null,
      duration: null,
      format: null,
      created_at: '',
      added_at: '',
      last_watch_at: null,
      poster_path: null,
      is_zipped_high: null,
      is_zipped_comp: null,
      is_path_error: null,
      play_count: 0,
      total_time: 0,
      ...extra,
    });
  // The ids run 3, 1, 2, neither rising nor falling, so a filter that sorted its rows would be
  // noticed.
  const rows = [
    row(3, { title: 'ÄRGER', genre_ids: '["g1"]', director_ids: '["d1"]' }),
    row(1, { title: 'b', file_path: '/x/Äpfel.mkv', genre_ids: '["g2"]', is_zipped_comp: 1 }),
    row(2, { subtitle: 'only subtitle', director_ids: '[1]' }),
  ];
  // The spread is shallow: a test that passes flags replaces the whole object and must name all
  // three.
  const query = (q: Partial<StreamingListQuery>): StreamingListQuery => ({
    search: '',
    tagIds: [],
    actorIds: [],
    directorIds: [],
    genreIds: [],
    flags: { isZipedByHigh: null, isZipedByComp: null, isPathError: null },
    ...q,
  });
  const ids = (q: Partial<StreamingListQuery>) => filterStreamingRows(rows, query(q)).map((r) => r.id);

  it('keeps the given order and matches beyond ASCII without regard to case', () => {
    expect(ids({})).toEqual([3, 1, 2]);
    expect(ids({ search: 'är' })).toEqual([3]);
    // This match comes from the file path, the next one from the subtitle after the search text is
    // trimmed.
    expect(ids({ search: 'äpfel' })).toEqual([1]);
    expect(ids({ search: '  ONLY ' })).toEqual([2]);
  });

  it('compares ids as texts and needs every type with wishes to match', () => {
    expect(ids({ directorIds: ['1'] })).toEqual([2]);
    // Within one type a single matching id is enough. Across types each must match, so adding
    // director d1 drops row 1.
    expect(ids({ genreIds: ['g1', 'g2'] })).toEqual([3, 1]);
    expect(ids({ genreIds: ['g1', 'g2'], directorIds: ['d1'] })).toEqual([3]);
    // False also accepts a stored null, which is why rows 3 and 2 stay, while a null flag does not
    // filter.
    expect(ids({ flags: { isZipedByHigh: null, isZipedByComp: false, isPathError: false } })).toEqual([3, 2]);
  });
});

describe('compareNewestFirst', () => {
  it('orders by import time descending, then id descending, rows without a time last', () => {
    const rows = [
      { id: 1, addedAt: '2024-01-01 00:00:00' },
      { id: 2, addedAt: null },
      { id: 3, addedAt: '2024-01-01 00:00:00' },
      { id: 4, addedAt: '2025-01-01 00:00:00' },
      { id: 5, addedAt: null },
    ] as unknown as Video[];
    // Rows 3 and 1 share a time, so the higher id goes first; 5 and 2 have none and close the list
    // by the same rule.
    expect([...rows].sort(compareNewestFirst).map((r) => r.id)).toEqual([4, 3, 1, 5, 2]);
  });
});
