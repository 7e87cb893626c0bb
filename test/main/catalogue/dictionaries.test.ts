/*
 * Checks the catalogue's dictionary entries (tags, actors, directors and genres) through the
 * `dict:*` channels and through direct calls of `getOrCreateSync`. `useCatalogueCore` opens a new
 * temp database before each test, so entries and order numbers start afresh every time. Where a
 * test needs a state the channels do not produce, it writes to `dicts` with SQL and then reads
 * back through a channel. The two groups differ in the packaged flag: the first starts with an
 * empty table, the second with the demonstration entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDb } from '../../../app/src/main/services/database';
import { getOrCreateSync } from '../../../app/src/main/services/catalogue/dictionaries';
import { addVideo, call, useCatalogueCore } from './catalogueHelpers';

describe('dictionaries of a packaged build', () => {
  useCatalogueCore({ packaged: true });

  it('rejects unknown types, the whole batch at the first one', async () => {
    await expect(call('dict:list', 'tags')).rejects.toThrow('Unknown dict type: tags');
    // 'tag' is valid and comes first, yet the call gives no partial result.
    await expect(call('dict:batchList', ['tag', 'x'])).rejects.toThrow('Unknown dict type: x');
    // Type names are case-sensitive: 'Tag' is not 'tag'.
    await expect(call('dict:create', 'Tag', { name: 'a' })).rejects.toThrow('Unknown dict type: Tag');
    // `getOrCreateSync` throws at once instead of rejecting, so the call has to be wrapped in a
    // function.
    expect(() => getOrCreateSync('studio', 'a')).toThrow('Unknown dict type: studio');
    expect(await call('dict:batchList')).toEqual({});
    // A type asked for twice yields a single key.
    expect(await call('dict:batchList', ['genre', 'tag', 'genre'])).toEqual({ genre: [], tag: [] });
  });

  it('creates entries with ids, orders and minute times, and lists them by order then creation', async () => {
    // Months count from 0, so 4 is May; the 9 seconds are cut off in the expected '2026-05-06
    // 07:08'.
    const now = new Date(2026, 4, 6, 7, 8, 9);
    // Only `Date` is faked, so real timers keep working. The clock stands still, which puts all
    // creations below in the same millisecond.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      const first = await call('dict:create', 'actor', { name: '甲' });
      const second = await call('dict:create', 'actor', { name: '乙', extra: { note: 1 } });
      const zero = await call('dict:create', 'actor', { name: '丙', order: 0 });
      expect(first).toEqual({ id: `actor-${now.getTime()}`, type: 'actor', name: '甲', order: 1, extra: null, createdAt: '2026-05-06 07:08', updatedAt: '2026-05-06 07:08' });
      // The same millisecond still gives a distinct id.
      expect(second).toMatchObject({ id: `actor-${now.getTime() + 1}`, order: 2, extra: { note: 1 } });
      // An order of 0 counts as given and is not replaced by the next free number, so this entry
      // sorts first.
      expect(zero.order).toBe(0);
      expect((await call('dict:list', 'actor')).map((d: { name: string }) => d.name)).toEqual(['丙', '甲', '乙']);
      expect((await call('dict:create', 'actor', {})).name).toBe('');
      // The orders so far are 1, 2, 0 and 3, the last taken by the entry without a name, so the
      // next one is 4.
      expect((await call('dict:create', 'actor', { name: 'x' })).order).toBe(4);
    } finally {
      // Runs even when an expectation fails, so the fixed date does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('finds or creates by the exact trimmed name', async () => {
    const made = getOrCreateSync('genre', ' 科幻 ');
    expect(made.name).toBe('科幻');
    // These ids carry a suffix after the time, unlike the plain `actor-<time>` ids that
    // `dict:create` gave above.
    expect(made.id).toMatch(/^genre-\d+-[0-9a-z]{0,8}$/);
    expect(getOrCreateSync('genre', '科幻')).toEqual(made);
    expect(await call('dict:getOrCreate', 'genre', '科幻 2')).not.toEqual(made);
    // Names that differ only in case are separate entries.
    expect(getOrCreateSync('genre', 'Sci')).not.toEqual(getOrCreateSync('genre', 'sci'));
    // The name is checked after trimming, so blanks alone count as empty. A missing name fails the
    // same way here, whereas `dict:create` stores it as ''.
    expect(() => getOrCreateSync('genre', '   ')).toThrow('dict:getOrCreate 的 name 不能为空');
    await expect(call('dict:getOrCreate', 'genre')).rejects.toThrow('dict:getOrCreate 的 name 不能为空');
    // Many creations inside one millisecond.
    const created = new Set(Array.from({ length: 300 }, (_, i) => getOrCreateSync('tag', `n${i}`).id));
    // The set drops repeated ids, so a size of 300 means all of them differ.
    expect(created.size).toBe(300);
    // Four genres were created: '科幻', '科幻 2', 'Sci' and 'sci'. Finding an existing entry or
    // refusing a name used up no number, and the 300 tags did not count because each type is
    // numbered on its own.
    expect((await call('dict:list', 'genre')).map((d: { order: number }) => d.order)).toEqual([1, 2, 3, 4]);
  });

  it('updates only what the patch carries', async () => {
    const item = await call('dict:create', 'tag', { name: 'a', order: 7, extra: [1] });
    // The time is set far back because it is kept to the minute only; an update within the minute
    // of creation could otherwise not be told from no update.
    getDb().prepare('UPDATE dicts SET updated_at = ? WHERE id = ?').run('2000-01-01 00:00', item.id);
    const renamed = await call('dict:update', item.id, { name: 'b' });
    expect(renamed).toMatchObject({ id: item.id, type: 'tag', name: 'b', order: 7, extra: [1] });
    expect(renamed.updatedAt).not.toBe('2000-01-01 00:00');
    // A null `extra` in the patch clears the value, while the absent `name` keeps 'b'.
    expect(await call('dict:update', item.id, { extra: null, order: 2 })).toMatchObject({ name: 'b', order: 2, extra: null });
    await expect(call('dict:update', 'nope', { name: 'x' })).rejects.toThrow('Dict item not found: nope');
    // A null name is not taken as absent; the database's own constraint refuses it.
    await expect(call('dict:update', item.id, { name: null })).rejects.toThrow(/NOT NULL/);
  });

  it('keeps orders whole numbers, and numbers new entries past an order stored as text earlier', async () => {
    const item = await call('dict:create', 'tag', { name: 'a', order: 3 });
    // The string '4' is refused although it looks like a whole number, so no conversion takes
    // place. The second argument of `expect` names the failing value in the message.
    for (const order of ['abc', '4', 1.5, true, null, Infinity]) {
      await expect(call('dict:update', item.id, { order }), String(order)).rejects.toThrow('排序值需为整数');
    }
    await expect(call('dict:create', 'tag', { name: 'b', order: 2.5 })).rejects.toThrow('排序值需为整数');
    // The refused calls left nothing behind: 'a' still has order 3 and 'b' does not exist.
    expect((await call('dict:list', 'tag')).map((d: { name: string; order: unknown }) => [d.name, d.order])).toEqual([['a', 3]]);
    // A row an older version stored with text for its order.
    getDb().prepare(`UPDATE dicts SET "order" = 'abc' WHERE id = ?`).run((await call('dict:create', 'tag', { name: 'c' })).id);
    // 'c' had taken order 4 before its order was overwritten with text. The text is ignored in the
    // count, so the highest number is the 3 of 'a' and 'd' gets 4; 'e' then gets 5.
    expect((await call('dict:create', 'tag', { name: 'd' })).order).toBe(4);
    expect(getOrCreateSync('tag', 'e').id).toBeTruthy();
    expect((await call('dict:list', 'tag')).find((d: { name: string }) => d.name === 'e').order).toBe(5);
  });

  it('refuses U+0000 in a name on every way in', async () => {
    const item = await call('dict:create', 'actor', { name: 'a' });
    await expect(call('dict:create', 'actor', { name: 'b\u0000' })).rejects.toThrow('名称不能包含空字符');
    await expect(call('dict:update', item.id, { name: '\u0000a' })).rejects.toThrow('名称不能包含空字符');
    expect(() => getOrCreateSync('actor', 'x\u0000y')).toThrow('名称不能包含空字符');
    // The refused create, update and find-or-create neither added an entry nor changed the
    // existing name.
    expect((await call('dict:list', 'actor')).map((d: { name: string }) => d.name)).toEqual(['a']);
  });

  it('counts the videos that use an entry and deletes after removing it from them', async () => {
    const tag = await call('dict:create', 'tag', { name: 'used' });
    // This video names the entry in two columns but counts once; the next one uses it as an actor,
    // which makes 2. The third holds text that is not JSON and must not make the count fail.
    addVideo({ tag_ids: JSON.stringify([tag.id]), genre_ids: JSON.stringify([tag.id]) });
    addVideo({ actor_ids: JSON.stringify(['other', tag.id]) });
    addVideo({ tag_ids: 'broken' });
    expect(await call('dict:getUsageCount', tag.id)).toBe(2);
    // An empty id or one that is not a string gives 0 instead of an error.
    expect(await call('dict:getUsageCount', '')).toBe(0);
    expect(await call('dict:getUsageCount', 5)).toBe(0);
    // References are taken out of the videos first, then the entry is deleted; a second delete
    // finds nothing and answers `success: false`.
    await call('video:removeDictIdFromAll', tag.id);
    expect(await call('dict:getUsageCount', tag.id)).toBe(0);
    expect(await call('dict:delete', tag.id)).toEqual({ success: true });
    expect(await call('dict:delete', tag.id)).toEqual({ success: false });
    expect(await call('dict:list', 'tag')).toEqual([]);
  });

  it('rejects reading an entry whose extra is not JSON', async () => {
    // Written with SQL to get malformed text into `extra`. Listing then fails as a whole instead
    // of skipping the row.
    getDb().prepare(`INSERT INTO dicts (id, type, name, "order", extra) VALUES ('tag-x', 'tag', 'x', 1, '{bad')`).run();
    await expect(call('dict:list', 'tag')).rejects.toThrow(/JSON/);
  });

  it('resets to an empty table without demonstration entries', async () => {
    await call('dict:create', 'tag', { name: 'a' });
    // All four types are present as keys even when they have no entries.
    expect(await call('dict:resetToDefaults')).toEqual({ tag: [], actor: [], director: [], genre: [] });
  });
});

describe('dictionaries of a development run', () => {
  useCatalogueCore({ packaged: false });

  it('seeds the 19 demonstration entries once, and again only at a reset', async () => {
    const all = await call('dict:batchList', ['tag', 'actor', 'director', 'genre']);
    expect(all.tag.map((d: { id: string; name: string }) => [d.id, d.name])).toEqual([
      ['tag-001', '高清'], ['tag-002', '4K'], ['tag-003', '中字'], ['tag-004', '合集'], ['tag-005', '经典'], ['tag-006', '热门'],
    ]);
    expect(all.actor.map((d: { id: string }) => d.id)).toEqual(['actor-001', 'actor-002', 'actor-003', 'actor-004', 'actor-005']);
    expect(all.director.map((d: { order: number }) => d.order)).toEqual([1, 2, 3]);
    expect(all.genre.map((d: { name: string }) => d.name)).toEqual(['科幻', '爱情', '动作', '悬疑', '剧情']);
    expect(all.tag[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // A seeded entry is found by its name, so no second '动作' is created.
    expect(getOrCreateSync('genre', '动作').id).toBe('genre-003');

    // With the table emptied, the empty list that follows shows that reading does not seed again;
    // only the reset does.
    getDb().prepare('DELETE FROM dicts').run();
    expect(await call('dict:list', 'tag')).toEqual([]);
    const reset = await call('dict:resetToDefaults');
    // 6 tags, 5 actors, 3 directors and 5 genres make 19.
    expect(reset.tag.length + reset.actor.length + reset.director.length + reset.genre.length).toBe(19);
  });
});
