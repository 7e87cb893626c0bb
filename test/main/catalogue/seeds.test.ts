/*
 * Checks the sample catalogue that a run with packaged set to false starts with, reading it
 * through the same channels the windows would call. The first test fixes which video channels
 * exist and in what order, the second follows the rows through deletion and reset, and the third
 * looks up rows by the special cases they stand for. Ids are compared as literal numbers, so a
 * change to the seed rows or their order has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { registeredChannels } from '../../../app/src/main/ipc/registry';
import { getDb } from '../../../app/src/main/services/database';
import { getVideoIdsByScope } from '../../../app/src/main/services/catalogue/videoCatalogue';
import { call, useCatalogueCore } from './catalogueHelpers';

useCatalogueCore({ packaged: false });

describe('demonstration catalogue of a development run', () => {
  it('registers the video channels in their order', () => {
    expect(registeredChannels().requests.filter((c) => c.startsWith('video:'))).toEqual([
      'video:list', 'video:getById', 'video:resetToDefaults', 'video:executeImportNow',
      'video:updateLastWatchAndIncreaseCount', 'video:addWatchTime', 'video:update', 'video:removeDictIdFromAll',
      'video:regeneratePoster', 'video:uploadPoster', 'video:discardTempPoster',
    ]);
  });

  it('seeds 33 rows into an empty catalogue once per run, and again at a reset', async () => {
    const first = await call('video:list', { pageSize: 100, sortBy: 'title', order: 'asc' });
    expect(first.total).toBe(33);
    // The numeric comparator is needed because a plain sort compares as text and would put 10
    // before 2.
    expect(first.items.map((v: { id: number }) => v.id).sort((a: number, b: number) => a - b)).toEqual(Array.from({ length: 33 }, (_, i) => i + 1));
    const plain = first.items.find((v: { id: number }) => v.id === 30);
    expect(plain).toMatchObject({ subtitle: '', description: '', year: null, userRating: null, tagIds: [], fileSize: 838860800, duration: 7200, format: 'H.264 / MKV', createdAt: '2025-01-01 12:00:00', originalName: 'sample-720p.mp4', fileHash: null, posterPath: null });

    // Emptying the table behind the service shows that listing does not seed again: the total
    // stays 0 until the reset channel is called.
    getDb().prepare('DELETE FROM videos').run();
    expect((await call('video:list')).total).toBe(0);
    expect(getVideoIdsByScope()).toEqual([]);

    const reset = await call('video:resetToDefaults');
    expect(reset.total).toBe(33);
    expect(reset.items.length).toBe(33);
    const created = reset.items.map((v: { createdAt: string }) => v.createdAt);
    // These timestamps have the form 2025-01-01 12:00:00, so text order is time order, and the
    // check means newest first. Equal timestamps may come in either order.
    expect(created).toEqual(created.slice().sort().reverse());
  });

  it('carries the folder, duplicate and filter samples it is meant to', async () => {
    const folders = await call('video:list', { listMode: 'folders', pageSize: 100 });
    const byPath = Object.fromEntries(folders.items.map((f: { folderPath: string }) => [f.folderPath, f]));
    expect(byPath['D:\\Media\\Shows']).toMatchObject({ count: 3 });
    expect(byPath['']).toMatchObject({ name: '未知路径', count: 1 });
    expect(byPath['D:\\']).toMatchObject({ name: 'D:\\', parentHint: '' });
    expect(byPath['E:\\Backup\\2024\\动作'].parentHint).toBe('E:\\Backup\\2024');
    expect(byPath['D:\\Media\\Movies\\动作'].parentHint).toBe('D:\\Media\\Movies');

    const titles = (await call('duplicate:scan', { rule: 'title' })).groups.map((g: { items: { id: number }[] }) => g.items.map((v) => v.id));
    expect(titles).toEqual([[16, 17, 18, 19, 21], [20, 24], [22, 23]]);

    const byResolution = await call('video:list', { sortBy: 'resolution', order: 'asc', pageSize: 100 });
    expect(byResolution.items[0].id).toBe(32);
    // A percent sign is searched for as a plain character. Taken as an SQL wildcard it would match
    // other rows too, not just 33.
    expect((await call('video:list', { filters: { search: { text: '%' } } })).items.map((v: { id: number }) => v.id)).toEqual([33]);
  });
});
