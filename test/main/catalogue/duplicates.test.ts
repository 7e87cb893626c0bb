/*
 * Checks how a scan over the stored videos forms duplicate groups, by file hash or by normalised
 * title. Each test adds rows with addVideo, which hands back their ids, then sends a
 * duplicate:scan request through call. groupsOf boils an answer down to key, rule and item ids, so
 * one comparison covers both membership and order.
 */
import { describe, expect, it } from 'vitest';
import { addVideo, call, useCatalogueCore } from './catalogueHelpers';

useCatalogueCore();

const groupsOf = async (request?: unknown) =>
  (await call('duplicate:scan', request)).groups.map((g: { key: string; rule: string; items: { id: number }[] }) => [
    g.key,
    g.rule,
    g.items.map((v) => v.id),
  ]);

describe('duplicate scan', () => {
  it('groups by the stored hash, ascending by hash, never blank ones', async () => {
    // Only exact, non-blank hashes pair up. The two '   ' rows and the two null rows match each
    // other yet form no group, and 'AAA' doesn't join 'aaa'.
    const a = addVideo({ file_hash: 'bbb', title: 'x', file_size: 10, duration: 5, resolution: '1920x1080' });
    addVideo({ file_hash: 'aaa' });
    addVideo({ file_hash: '   ' });
    addVideo({ file_hash: '   ' });
    addVideo({ file_hash: null });
    addVideo({ file_hash: null });
    addVideo({ file_hash: 'AAA' });
    const b = addVideo({ file_hash: 'bbb' });
    const c = addVideo({ file_hash: 'ccc' });
    const d = addVideo({ file_hash: 'ccc' });
    expect(await groupsOf({ rule: 'hash' })).toEqual([
      ['bbb', 'hash', [a, b]],
      ['ccc', 'hash', [c, d]],
    ]);
    // A rule in the wrong case counts as no rule at all, so both scans must give the same answer.
    expect(await groupsOf({ rule: 'TITLE' })).toEqual(await groupsOf());
    const [first] = (await call('duplicate:scan', { scope: 'filtered' })).groups;
    expect(first.items[0]).toEqual({
      id: a, title: 'x', file_path: expect.any(String), file_size: 10, duration: 5, resolution: '1920x1080',
      created_at: '2025-01-01 12:00:00', added_at: '2025-01-01 12:00:00', file_hash: 'bbb',
    });
    expect(first.items[1]).toMatchObject({ file_size: 0, duration: 0, resolution: '' });
  });

  it('groups by the normalised title in the order of the smallest id', async () => {
    // The three Night Train titles differ only in separator, and none of them pair: underscore,
    // hyphen and dot are kept as they are.
    const night = [addVideo({ title: 'Night_Train' }), addVideo({ title: 'Night-Train' }), addVideo({ title: 'Night.Train' })];
    const inception = addVideo({ title: 'INCEPTION' });
    const inceptionLower = addVideo({ title: '  inception  ' });
    addVideo({ title: 'Inception.2010' });
    // Full-width letters fold to plain ones, so this row joins 'inception'.
    const inceptionWide = addVideo({ title: 'ＩＮＣＥＰＴＩＯＮ' });
    const cafe = [addVideo({ title: 'Caf\u00e9 Society' }), addVideo({ title: 'Cafe\u0301   Society' })];
    const toy = [addVideo({ title: 'Toy Story 2' }), addVideo({ title: 'Toy Story ２' })];
    // Both titles come out blank after normalising and must not form a group together.
    addVideo({ title: '   ' });
    addVideo({ title: '\u3000' });
    expect(night.length).toBe(3);
    expect(await groupsOf({ rule: 'title' })).toEqual([
      ['inception', 'title', [inception, inceptionLower, inceptionWide]],
      ['café society', 'title', cafe],
      ['toy story 2', 'title', toy],
    ]);
  });

  it('answers empty groups for a catalogue without duplicates', async () => {
    addVideo({ title: 'a', file_hash: '1' });
    addVideo({ title: 'b', file_hash: '2' });
    expect(await call('duplicate:scan', { rule: 'title' })).toEqual({ groups: [] });
    expect(await call('duplicate:scan')).toEqual({ groups: [] });
  });
});
