/*
 * Exercises the video list end to end against a real SQLite catalogue: rows go in with addVideo or
 * plain SQL, and requests go through call or straight to the catalogue functions. Most tests
 * compare returned ids with hand-worked lists, relying on a fresh catalogue that numbers its rows
 * from 1 in the order they are added. The cache tests work differently: they write to the table in
 * many ways and compare listVideos with applyListQuery run over rows just read from the database.
 * The remaining blocks cover single records with their path-error flag, the choice of ids for a
 * task, and the absence of demonstration rows.
 */
import Database from 'better-sqlite3';
import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getDatabaseFilePath } from '../../../app/src/main/services/userData';
import { getVideoIdsByScope, invalidateVideoCache, listVideos } from '../../../app/src/main/services/catalogue/videoCatalogue';
import { updateVideoMetadata } from '../../../app/src/main/services/catalogue/videoEdits';
import { applyListQuery } from '../../../app/src/main/services/catalogue/videoListQuery';
import { mapRowToVideo, VIDEO_RECORD_COLUMNS, type VideoRow } from '../../../app/src/main/services/catalogue/videoRecord';
import { addVideo, call, ids, useCatalogueCore } from './catalogueHelpers';

const core = useCatalogueCore();

/** Four videos whose values give each sort key its own order, with ties. */
function addSortFixture(): void {
  // Rows 1 and 4 share year 2001, and rows 1 and 2 share a creation time. Such ties must come out
  // with the lower id first in both directions, which is why a descending list is not simply the
  // ascending one reversed.
  addVideo({ title: 'b', year: 2001, original_name: 'c.mkv', file_path: 'D:\\x\\c.mkv', file_size: 300, resolution: '1920 × 1080', duration: 50, format: 'MKV', added_at: '2024-01-02 00:00:00', play_count: 2, total_time: 10, created_at: '2023-05-01 10:00:00' });
  // This row has no year, so it comes first in ascending year order and last in descending. Its
  // title 'B' sorts before 'a' because titles compare by character code: ascending gives A, B, a,
  // b, which is ids 4, 2, 3, 1.
  addVideo({ title: 'B', user_rating: 8.5, original_name: 'a.mkv', file_path: 'D:\\y\\a.mkv', file_size: 100, resolution: '3840X2160', format: 'AVI', added_at: '2024-01-01 00:00:00', play_count: 0, total_time: 30, created_at: '2023-05-01 10:00:00' });
  // A resolution without two numbers counts as 0 pixels. Ascending therefore starts with this row,
  // followed by 1280x720 (921600), 1920 × 1080 (2073600) and 3840X2160 (8294400), giving ids 3, 4,
  // 1, 2.
  addVideo({ title: 'a', year: 1999, user_rating: 7, original_name: 'b.mkv', file_path: 'D:\\z\\b.mkv', file_size: 200, resolution: '高清', duration: 20, added_at: '2024-01-03 00:00:00', play_count: 2, total_time: 20, created_at: '2022-01-01 00:00:00' });
  addVideo({ title: 'A', year: 2001, user_rating: 9, original_name: 'd.mkv', file_path: 'C:\\d.mkv', file_size: 100, resolution: '1280x720', duration: 90, format: 'MP4', added_at: '2023-12-31 00:00:00', play_count: 1, total_time: 40, created_at: '2024-01-01 00:00:00' });
}

describe('video:list sorting', () => {
  // Each row holds a sort key, the ascending ids and the descending ids. 'filename' and undefined
  // expect the same lists as 'createdAt', so an unknown or absent key falls back to creation time.
  it.each([
    ['title', [4, 2, 3, 1], [1, 3, 2, 4]],
    ['year', [2, 3, 1, 4], [1, 4, 3, 2]],
    ['release_year', [2, 3, 1, 4], [1, 4, 3, 2]],
    ['userRating', [1, 3, 2, 4], [4, 2, 3, 1]],
    ['rating', [1, 3, 2, 4], [4, 2, 3, 1]],
    ['originalName', [2, 3, 1, 4], [4, 1, 3, 2]],
    ['filePath', [4, 1, 2, 3], [3, 2, 1, 4]],
    ['fileSize', [2, 4, 3, 1], [1, 3, 2, 4]],
    ['resolution', [3, 4, 1, 2], [2, 1, 4, 3]],
    ['duration', [2, 3, 1, 4], [4, 1, 3, 2]],
    ['format', [3, 2, 1, 4], [4, 1, 2, 3]],
    ['addedAt', [4, 2, 1, 3], [3, 1, 2, 4]],
    ['playCount', [2, 4, 1, 3], [1, 3, 4, 2]],
    ['totalTime', [1, 3, 2, 4], [4, 2, 3, 1]],
    ['createdAt', [3, 1, 2, 4], [4, 1, 2, 3]],
    ['created_at', [3, 1, 2, 4], [4, 1, 2, 3]],
    ['filename', [3, 1, 2, 4], [4, 1, 2, 3]],
    [undefined, [3, 1, 2, 4], [4, 1, 2, 3]],
  ])('sortBy %j: ascending %j, descending %j', async (sortBy, asc, desc) => {
    addSortFixture();
    expect(ids(await call('video:list', { sortBy, order: 'asc' }))).toEqual(asc);
    expect(ids(await call('video:list', { sortBy, order: 'desc' }))).toEqual(desc);
    // Only the exact lower-case 'asc' sorts upwards. 'ASC' and a missing order both give the
    // descending list.
    expect(ids(await call('video:list', { sortBy, order: 'ASC' }))).toEqual(desc);
    expect(ids(await call('video:list', { sortBy }))).toEqual(desc);
  });

  it('keeps ties in ascending id in both directions', async () => {
    // Ids run one ahead of i, so the rows made at i = 3, 8 and 11 are ids 4, 9 and 12. The other
    // titles differ from one another, which leaves these three as the only tie.
    for (let i = 0; i < 12; i++) addVideo({ title: i === 3 || i === 8 || i === 11 ? 'same' : `t${i}` });
    const ties = (list: number[]) => list.filter((id) => [4, 9, 12].includes(id));
    expect(ties(ids(await call('video:list', { sortBy: 'title', order: 'asc' })))).toEqual([4, 9, 12]);
    expect(ties(ids(await call('video:list', { sortBy: 'title', order: 'desc' })))).toEqual([4, 9, 12]);
  });
});

describe('video:list paging', () => {
  // Fractions are cut off, so page 2.9 with size 10.7 acts as page 2 with size 10. Text, NaN and
  // infinity fall back to page 1 and size 25. A size of 0 also means 25, but a negative size
  // becomes 1, so page 2 then starts at position 1. Pages below 1 count as page 1, while a page
  // past the end is empty.
  it.each([
    [{}, 0, 25],
    [{ pageSize: 0 }, 0, 25],
    [{ page: -3, pageSize: 10 }, 0, 10],
    [{ page: 0, pageSize: 10 }, 0, 10],
    [{ page: 2, pageSize: 10 }, 10, 10],
    [{ page: 2.9, pageSize: 10.7 }, 10, 10],
    [{ page: 3, pageSize: 25 }, 50, 10],
    [{ page: 7, pageSize: 10 }, 60, 0],
    [{ page: Number.NaN, pageSize: Number.POSITIVE_INFINITY }, 0, 25],
    [{ page: '2', pageSize: '10' }, 0, 25],
    [{ page: 2, pageSize: -4 }, 1, 1],
    [{ page: 1, pageSize: 1e9 }, 0, 60],
  ])('%j answers from position %d, %d items', async (paging, start, count) => {
    for (let i = 0; i < 60; i++) addVideo({ title: `t${i}` });
    const result = await call('video:list', { ...paging, sortBy: 'title', order: 'asc' });
    expect(result.total).toBe(60);
    expect(result.listKind).toBe('videos');
    // The expected slice comes from one long listing instead of from row numbers, because titles
    // sort as text: 't10' comes before 't2'.
    const order = ids(await call('video:list', { pageSize: 100, sortBy: 'title', order: 'asc' }));
    expect(ids(result)).toEqual(order.slice(start, start + count));
    // slice shortens itself at the end of an array, so the comparison above would pass with too
    // large a count in the table. This line pins the exact number, such as 10 items for page 3 of
    // size 25.
    expect(result.items.length).toBe(count);
  });

  it('answers an absent query like an empty one, with the full record', async () => {
    // Covers stored values that do not map cleanly. Text that is not JSON and JSON that is not an
    // array both have to become an empty list, and a null flag has to become false.
    const id = addVideo({ title: 'x', tag_ids: '["tag-001"]', actor_ids: 'not json', genre_ids: '{"a":1}', is_zipped_high: 1, is_path_error: null });
    const result = await call('video:list');
    expect(result.total).toBe(1);
    // Comparing the key array also fixes the order of the fields, so adding, dropping or moving a
    // field of the record fails here.
    expect(Object.keys(result.items[0])).toEqual([
      'id', 'title', 'subtitle', 'year', 'description', 'userRating', 'tagIds', 'actorIds', 'directorIds', 'genreIds',
      'originalName', 'filePath', 'fileHash', 'fileSize', 'resolution', 'duration', 'format', 'createdAt', 'addedAt',
      'lastWatchAt', 'posterPath', 'isZipedByHigh', 'isZipedByComp', 'isPathError', 'playCount', 'totalTime',
    ]);
    expect(result.items[0]).toMatchObject({ id, tagIds: ['tag-001'], actorIds: [], directorIds: [], genreIds: [], isZipedByHigh: true, isZipedByComp: false, isPathError: false, playCount: 0 });
  });
});

describe('video:list filters and search', () => {
  // The values are picked so that a search can go wrong visibly: one title holds '%' and another
  // '_', which are wildcards in SQL LIKE but must match literally here. Row 4 has a bare file name
  // and so no folder.
  function addFilterFixture(): void {
    addVideo({ title: 'Inception', original_name: 'inception.mkv', file_path: 'D:\\Films\\inception.mkv', tag_ids: '["tag-003"]', is_path_error: 1 });
    addVideo({ title: '100% 纯享', subtitle: 'Live', original_name: 'live.mkv', file_path: 'D:\\Music\\live.mkv', tag_ids: '["tag-002"]', actor_ids: '["actor-001"]', is_zipped_high: 1 });
    addVideo({ title: 'a_b', file_path: 'E:\\x\\ab.mkv', director_ids: '["director-001"]', genre_ids: '["genre-002"]', is_zipped_comp: 1 });
    addVideo({ title: 'Plain', subtitle: null, file_path: 'plain.mkv', tag_ids: '["tag-001","tag-003"]' });
  }
  // Only membership matters to these tests, so ids are put in numeric order before comparing. The
  // extra fields are spread last and can override the defaults.
  const listIds = async (filters: unknown, extra: Record<string, unknown> = {}) =>
    ids(await call('video:list', { filters, sortBy: 'title', order: 'asc', pageSize: 50, ...extra })).sort((a, b) => a - b);

  // Within one id list a single match is enough: tag-001 or tag-003 keeps rows 1 and 4. Different
  // lists, flags and the search must all hold together. Flags that are not booleans, empty lists
  // and values that are not lists are ignored. Search text is trimmed, ignores case and runs over
  // the fields joined by a space, so '纯享 live' matches across the end of a title and the start of
  // its subtitle.
  it.each([
    [{ flags: { isPathError: false } }, [2, 3, 4]],
    [{ flags: { isPathError: true } }, [1]],
    [{ flags: { isPathError: null, isZipedByHigh: 'yes' } }, [1, 2, 3, 4]],
    [{ flags: { isZipedByHigh: false, isZipedByComp: false } }, [1, 4]],
    [{ tagIds: ['tag-001', 'tag-003'] }, [1, 4]],
    [{ tagIds: [], actorIds: 'actor-001' }, [1, 2, 3, 4]],
    [{ actorIds: ['actor-001'] }, [2]],
    [{ directorIds: ['director-001'], genreIds: ['genre-002'] }, [3]],
    [{ directorIds: ['director-001'], genreIds: ['genre-009'] }, []],
    [{ search: { text: '   ', mode: 'contains' } }, [1, 2, 3, 4]],
    [{ search: { text: '  INC ', mode: 'contains' } }, [1]],
    [{ search: { text: '  INC ', mode: 'excludes' } }, [2, 3, 4]],
    [{ search: { text: 'inc' } }, [1]],
    [{ search: { text: '%' } }, [2]],
    [{ search: { text: '_' } }, [3]],
    [{ search: { text: '纯享 live' } }, [2]],
    [{ search: { text: 'live.mkv d:\\music' } }, [2]],
    [{ tagIds: ['tag-003'], search: { text: 'plain', mode: 'excludes' } }, [1]],
    ['not an object', [1, 2, 3, 4]],
  ])('%j keeps %j', async (filters, expected) => {
    addFilterFixture();
    expect(await listIds(filters)).toEqual(expected);
  });

  it('keeps only one folder with folderPath, the empty text meaning the unknown folder', async () => {
    addFilterFixture();
    // The lower-case drive and forward slashes spell the folder of row 1 differently. Both rows
    // have to count as the same folder, whichever spelling the request uses.
    const a = addVideo({ title: 'other case', file_path: 'd:/films/Second.mkv' });
    expect(await listIds(undefined, { folderPath: 'D:\\Films' })).toEqual([1, a]);
    expect(await listIds(undefined, { folderPath: 'd:/films/' })).toEqual([1, a]);
    expect(await listIds(undefined, { folderPath: '' })).toEqual([4]);
    // null means no folder restriction at all, unlike the empty text on the line before, which
    // selects just the row without a folder.
    expect(await listIds(undefined, { folderPath: null })).toEqual([1, 2, 3, 4, a]);
    expect(await listIds({ search: { text: 'second' } }, { folderPath: 'D:\\Films' })).toEqual([a]);
  });
});

describe('the cached catalogue', () => {
  // The mix covers video lists and folder lists, sorting, filters and a single folder. A page size
  // of 500 is larger than the catalogue built below, so the whole result is compared and not just
  // its start.
  const QUERIES: unknown[] = [
    {},
    { sortBy: 'title', order: 'asc', pageSize: 500 },
    { sortBy: 'title', pageSize: 500 },
    { sortBy: 'resolution', order: 'asc', pageSize: 500 },
    { sortBy: 'playCount', pageSize: 500, filters: { flags: { isPathError: false } } },
    { pageSize: 500, filters: { search: { text: 'a' }, tagIds: ['tag-1'] } },
    { listMode: 'folders', pageSize: 500 },
    { listMode: 'folders', sortBy: 'count', pageSize: 500, filters: { search: { text: 'b' } } },
    { listMode: 'folders', order: 'asc', pageSize: 500, filters: { flags: { isPathError: true } } },
    { listMode: 'folders', sortBy: 'path', pageSize: 500 },
    { folderPath: 'D:\\F1', sortBy: 'fileSize', order: 'asc', pageSize: 500 },
  ];
  // The reference reads the rows and maps them without going through listVideos, so a stale copy
  // cannot affect it.
  const fresh = () =>
    (getDb().prepare(`SELECT ${VIDEO_RECORD_COLUMNS} FROM videos ORDER BY id`).all() as VideoRow[]).map(mapRowToVideo);
  // Passing the query as the message names the one that failed, since a single test runs the whole
  // set many times.
  const expectInStep = () => {
    const all = fresh();
    for (const q of QUERIES) expect(listVideos(q), JSON.stringify(q)).toEqual(applyListQuery(all, q));
  };

  it('answers exactly what a fresh read would after writes of every kind', () => {
    let seed = 7;
    // A fixed seed makes the rows the same on each run, so a failure can be repeated. Each call
    // advances the seed and returns its remainder: from 7 the seed becomes 1282168116, so rand(10)
    // gives 6 and the first letter is 'B'.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const letters = 'abcdeABCDE';
    // Narrow ranges force many ties in size, play count and title, and the drive letter varies in
    // case so that both spellings must fall into one folder. Adding, removing or reordering a rand
    // call changes all the rows that follow.
    const row = () => ({
      title: `${letters[rand(10)]}${letters[rand(10)]}`,
      file_path: `${rand(2) ? 'D' : 'd'}:\\F${rand(4)}\\v${rand(1e9)}.mkv`,
      file_size: rand(5),
      resolution: `${rand(4) * 640}x${rand(3) * 360}`,
      play_count: rand(3),
      tag_ids: JSON.stringify([`tag-${rand(3)}`]),
      is_path_error: rand(2),
    });
    for (let i = 0; i < 40; i++) addVideo(row());
    // Comparing before the first change matters: the later writes then meet a catalogue that has
    // already been queried, not one that is read for the first time.
    expectInStep();

    // Same connection, plain SQL, as another module would write.
    getDb().prepare('UPDATE videos SET title = ?, file_size = ? WHERE id = ?').run('zz', 9, 5);
    expectInStep();
    getDb().prepare('DELETE FROM videos WHERE id IN (3, 17)').run();
    addVideo(row());
    expectInStep();
    // Many rows at once.
    getDb().prepare('UPDATE videos SET play_count = play_count + 1 WHERE id % 2 = 0').run();
    expectInStep();
    // A file moved to another folder, and one into a folder of its own.
    getDb().prepare('UPDATE videos SET file_path = ? WHERE id = 7').run('E:\\Moved\\x.mkv');
    // Despite its slashes and case, this path belongs to D:\F2, one of the four folders row()
    // uses, so the row has to join that group and leave its old one.
    getDb().prepare('UPDATE videos SET file_path = ? WHERE id = 8').run('d:/f2/renamed.mkv');
    expectInStep();
    // Through the metadata writer.
    updateVideoMetadata(9, { title: 'AAA', is_path_error: true });
    expectInStep();
    // An id that changes.
    getDb().prepare('UPDATE videos SET id = 500 WHERE id = 10').run();
    expectInStep();
    // Another connection to the same file.
    const other = new Database(getDatabaseFilePath());
    // The change counts of the getDb() connection do not include commits made by another
    // connection, so the copy needs some other way to notice these two writes.
    other.prepare('UPDATE videos SET title = ? WHERE id = 1').run('from elsewhere');
    other.prepare("INSERT INTO videos (title, file_path) VALUES ('new', 'D:\\F1\\new.mkv')").run();
    other.close();
    expectInStep();
    // A rolled-back transaction read in the middle.
    const db = getDb();
    db.exec('BEGIN');
    db.prepare('UPDATE videos SET title = ? WHERE id = 2').run('uncommitted');
    // A read inside the open transaction must already show its own uncommitted title. The 'title'
    // in v test is there because items may also be folders, which narrows the type before title is
    // used.
    expect(listVideos({ sortBy: 'title', pageSize: 500 }).items.some((v) => 'title' in v && v.title === 'uncommitted')).toBe(true);
    // The rollback restores the old title without a further UPDATE, so a copy refreshed in the
    // middle of the transaction must still let go of 'uncommitted'.
    db.exec('ROLLBACK');
    expectInStep();
    // Id 999 belongs to no row here. Naming it alongside real ids must leave the answers
    // unchanged.
    invalidateVideoCache([1, 2, 999]);
    expectInStep();
    invalidateVideoCache();
    expectInStep();
  });

  it('hands out copies that callers cannot use to change the catalogue', async () => {
    addVideo({ title: 'kept', tag_ids: '["tag-001"]' });
    const first = await call('video:list');
    // Both a plain field and a nested array are changed, because a shallow copy would protect the
    // title but still share the tagIds array.
    first.items[0].title = 'changed';
    first.items[0].tagIds.push('x');
    const again = await call('video:list');
    expect(again.items[0]).toMatchObject({ title: 'kept', tagIds: ['tag-001'] });
  });
});

describe('video:getById', () => {
  it('answers the record and repairs the path-error flag both ways', async () => {
    const file = path.join(core.dir(), 'present.mkv');
    writeFileSync(file, 'x');
    const id = addVideo({ title: 'p', file_path: file, is_path_error: 1 });
    // Reads the column directly, so the test sees that the repair was stored and not merely
    // applied to the returned record.
    const flagOf = () => (getDb().prepare('SELECT is_path_error AS f FROM videos WHERE id = ?').get(id) as { f: number }).f;
    expect((await call('video:getById', id)).isPathError).toBe(false);
    expect(flagOf()).toBe(0);
    rmSync(file);
    // The id is passed as text this time and must still find the row. The file is gone by now, so
    // the flag has to go back to true.
    expect((await call('video:getById', String(id))).isPathError).toBe(true);
    expect(flagOf()).toBe(1);
    // The list must agree as well, which shows that the repair written by video:getById reaches
    // it.
    expect((await call('video:list')).items[0].isPathError).toBe(true);
  });

  it.each([999, 0, 'abc', null, 2.5])('rejects %j with the not-found message', async (id) => {
    // Two rows exist so that an id of 2.5 cut down to 2 would find one and fail the test. The
    // message repeats the id as it was given, for example 'Video not found: 2.5'.
    addVideo();
    addVideo();
    await expect(call('video:getById', id)).rejects.toThrow(`Video not found: ${String(id)}`);
  });
});

describe('task scopes', () => {
  // A 'selected' scope keeps the given order, drops ids below 1 and repeats, and does not check
  // that a row exists: 99 and 7 pass through though there are five rows. Filters count only for
  // 'filtered'. Any other scope here, including null and a missing one, takes the whole catalogue
  // and ignores them.
  it.each([
    [{ scope: 'selected', videoIds: [3, '3', 0, -1, 7] }, [3, 7]],
    [{ scope: 'selected', videoIds: [99, 2] }, [99, 2]],
    [{ scope: 'selected', videoIds: null }, []],
    [{ scope: 'filtered', filters: {} }, [1, 2, 3, 4, 5]],
    [{ scope: 'filtered', filters: { flags: { isPathError: true } } }, [2, 4]],
    [{ scope: 'filtered', filters: { search: { text: 'keep' } } }, [1, 3, 4]],
    [{ scope: 'all', filters: { flags: { isPathError: true } } }, [1, 2, 3, 4, 5]],
    [{ scope: 'bogus' }, [1, 2, 3, 4, 5]],
    [{ scope: null, filters: { flags: { isPathError: true } } }, [1, 2, 3, 4, 5]],
    [{}, [1, 2, 3, 4, 5]],
  ])('%j answers %j', (request, expected) => {
    // Creation times that a sort would reorder: the scope keeps id order.
    ['2025-05-01', '2021-01-01', '2024-01-01', '2026-01-01', '2020-01-01'].forEach((created, i) =>
      addVideo({ title: i % 3 === 1 ? 'drop' : 'keep', created_at: created, is_path_error: i % 2 }),
    );
    // The fixture marks i = 1 and 4 as 'drop' and flags i = 1 and 3, so searching 'keep' leaves
    // ids 1, 3 and 4 while the path-error filter leaves 2 and 4.
    expect(getVideoIdsByScope(request)).toEqual(expected);
  });
});

describe('demonstration rows', () => {
  it('are not put into a packaged build', async () => {
    // Neither a first listing nor a reset may fill the empty catalogue.
    expect((await call('video:list')).total).toBe(0);
    expect((await call('video:resetToDefaults')).total).toBe(0);
  });
});
