/*
 * Checks the folder mode of video:list, which turns the matching videos into one card per folder,
 * and the collation ranks that order texts the Chinese way. Tests add videos with chosen paths,
 * ask for cards through folders and compare path, name, parent hint and count. A card's folderPath
 * also serves as a filter: sent back in an ordinary list request, it has to find the same videos.
 */
import { describe, expect, it } from 'vitest';
import { addVideo, call, useCatalogueCore } from './catalogueHelpers';

useCatalogueCore();

/**
 * The query is spread last, so a test can override the page size of 100, which otherwise keeps all
 * cards on one page.
 */
const folders = (query: Record<string, unknown> = {}) => call('video:list', { listMode: 'folders', pageSize: 100, ...query });

describe('folder index', () => {
  it('groups by the folder key, keeps the first form, names drive roots and the unknown folder', async () => {
    addVideo({ file_path: 'D:\\Media\\Movies\\科幻\\a.mkv' });
    // Differs from the row above in case and slashes only, so both fall into one group, shown in
    // the spelling of the first row.
    addVideo({ file_path: 'd:/media/movies/科幻/b.mkv' });
    addVideo({ file_path: 'D:\\盘符根目录样本.mkv' });
    // A bare file name has no folder, and '/v.mkv' lies directly under the root without a drive.
    // Both count towards the card with the empty path.
    addVideo({ file_path: 'inception.mkv' });
    addVideo({ file_path: '/v.mkv' });
    const result = await folders({ sortBy: 'path', order: 'asc' });
    expect(result.listKind).toBe('folders');
    expect(result.total).toBe(3);
    expect(result.items).toEqual([
      { folderPath: '', name: '未知路径', parentHint: '', count: 2 },
      { folderPath: 'D:\\', name: 'D:\\', parentHint: '', count: 1 },
      { folderPath: 'D:\\Media\\Movies\\科幻', name: '科幻', parentHint: '', count: 2 },
    ]);
    // Opening a card sends its folderPath back.
    const unknown = await call('video:list', { folderPath: '', pageSize: 100 });
    expect(unknown.items.map((v: { filePath: string }) => v.filePath).sort()).toEqual(['/v.mkv', 'inception.mkv']);
    const root = await call('video:list', { folderPath: 'D:\\' });
    expect(root.total).toBe(1);
  });

  it('shows parent hints for names that clash across the whole catalogue, also under a search', async () => {
    addVideo({ title: 'one', file_path: 'D:\\Media\\Movies\\动作\\a.mkv' });
    addVideo({ title: 'two', file_path: 'E:\\Backup\\2024\\动作\\b.mkv' });
    addVideo({ title: 'three', file_path: 'E:\\Backup\\2024\\ACTION\\c.mkv' });
    addVideo({ title: 'four', file_path: 'F:\\action\\d.mkv' });
    addVideo({ title: 'five', file_path: 'F:\\Solo\\e.mkv' });
    // Names clash without regard to case, so ACTION and action both need a hint, while Solo is
    // unique and gets none. For F:\action the parent is the drive root, written with its
    // backslash.
    const all = await folders({ sortBy: 'path', order: 'asc' });
    const hints = Object.fromEntries(all.items.map((f: { folderPath: string; parentHint: string }) => [f.folderPath, f.parentHint]));
    expect(hints).toEqual({
      'D:\\Media\\Movies\\动作': 'D:\\Media\\Movies',
      'E:\\Backup\\2024\\动作': 'E:\\Backup\\2024',
      'E:\\Backup\\2024\\ACTION': 'E:\\Backup\\2024',
      'F:\\action': 'F:\\',
      'F:\\Solo': '',
    });
    const searched = await folders({ filters: { search: { text: 'two' } } });
    // Only one card is left after the search, yet it keeps its hint, because clashes are judged
    // over the whole catalogue and not over the cards shown.
    expect(searched.items).toEqual([{ folderPath: 'E:\\Backup\\2024\\动作', name: '动作', parentHint: 'E:\\Backup\\2024', count: 1 }]);
  });

  it('lets the filters decide which folders appear and count, and ignores folderPath', async () => {
    addVideo({ file_path: 'D:\\A\\1.mkv', is_path_error: 1 });
    addVideo({ file_path: 'D:\\A\\2.mkv' });
    addVideo({ file_path: 'D:\\B\\3.mkv' });
    // The flag filter drops 1.mkv, so folder A counts 1 instead of 2. A appears although
    // folderPath names B, which shows that folderPath doesn't narrow the cards.
    const result = await folders({ filters: { flags: { isPathError: false } }, folderPath: 'D:\\B', order: 'asc' });
    expect(result.items.map((f: { folderPath: string; count: number }) => [f.folderPath, f.count])).toEqual([
      ['D:\\A', 1],
      ['D:\\B', 1],
    ]);
    const none = await folders({ filters: { flags: { isPathError: true } } });
    expect(none.items.map((f: { folderPath: string }) => f.folderPath)).toEqual(['D:\\A']);
  });

  it('takes the first filtered video of a group for its folderPath', async () => {
    addVideo({ title: 'skip', file_path: 'D:\\Media\\Shows\\1.mkv' });
    addVideo({ title: 'keep', file_path: 'd:/media/shows/2.mkv' });
    // The search removes the first row, so the spelling comes from the second one, with its
    // slashes turned into backslashes. Without the search the first row decides again.
    const result = await folders({ filters: { search: { text: 'keep' } } });
    expect(result.items[0].folderPath).toBe('d:\\media\\shows');
    expect((await folders()).items[0].folderPath).toBe('D:\\Media\\Shows');
  });

  // Descending order reverses the ties as well: 动作 and 科幻 both count 1 and come in this order when
  // ascending, but as 科幻, 动作 when descending.
  it.each([
    ['name', 'asc', ['D:\\Video\\爱情', 'D:\\Video\\动作', 'D:\\Video\\科幻', 'D:\\Video\\悬疑']],
    ['name', 'desc', ['D:\\Video\\悬疑', 'D:\\Video\\科幻', 'D:\\Video\\动作', 'D:\\Video\\爱情']],
    ['folderName', 'asc', ['D:\\Video\\爱情', 'D:\\Video\\动作', 'D:\\Video\\科幻', 'D:\\Video\\悬疑']],
    ['count', 'asc', ['D:\\Video\\动作', 'D:\\Video\\科幻', 'D:\\Video\\爱情', 'D:\\Video\\悬疑']],
    ['count', 'desc', ['D:\\Video\\悬疑', 'D:\\Video\\爱情', 'D:\\Video\\科幻', 'D:\\Video\\动作']],
    ['path', 'asc', ['D:\\Video\\爱情', 'D:\\Video\\动作', 'D:\\Video\\科幻', 'D:\\Video\\悬疑']],
  ])('sorts by %s %s with the Chinese collation, ties by path', async (sortBy, order, expected) => {
    // Counts: 科幻 1, 动作 1, 爱情 2, 悬疑 3; pinyin order ai, dong, ke, xuan.
    for (const [folder, n] of [['科幻', 1], ['动作', 1], ['爱情', 2], ['悬疑', 3]] as const) {
      for (let i = 0; i < n; i++) addVideo({ file_path: `D:\\Video\\${folder}\\${i}.mkv` });
    }
    const result = await folders({ sortBy, order });
    expect(result.items.map((f: { folderPath: string }) => f.folderPath)).toEqual(expected);
  });

  it('pages folders and counts them all', async () => {
    for (let i = 0; i < 7; i++) addVideo({ file_path: `D:\\F${i}\\v.mkv` });
    // Page 2 of size 3 skips three folders and shows F3 to F5. Page 4 would start at index 9,
    // beyond the seven folders, and is empty rather than an error.
    const page = await call('video:list', { listMode: 'folders', page: 2, pageSize: 3, order: 'asc' });
    expect(page.total).toBe(7);
    expect(page.items.map((f: { name: string }) => f.name)).toEqual(['F3', 'F4', 'F5']);
    expect((await call('video:list', { listMode: 'folders', page: 4, pageSize: 3 })).items).toEqual([]);
  });
});

describe('collation ranks', () => {
  it('order texts as the Chinese collation does, also for texts added later', async () => {
    const { collationRanks } = await import('../../../app/src/main/services/catalogue/folderIndex');
    const collator = new Intl.Collator('zh');
    // Mixes what collations treat specially: case variants, full-width digits, and é in composed
    // and decomposed form, which compare as equal although the strings differ. Their ranks must
    // then be equal too.
    const pool = ['动作', '科幻', '爱情', '悬疑', 'Action', 'action', 'ACTION', 'D:\\', 'd:\\', 'D:\\Media', 'e:\\媒体', '2024', '１', 'é', 'e\u0301', 'Zebra', '中文', '阿', '吖'];
    const texts = Array.from({ length: 300 }, (_, i) => `${pool[i % pool.length]}${i % 7 === 0 ? '' : pool[(i * 5) % pool.length]}`);
    // Ranks are made from 50 texts, then extended by 10 and by 240, so later texts have to find
    // their place among those already ranked.
    const ranks = collationRanks(texts.slice(0, 50));
    ranks.add(texts.slice(50, 60));
    ranks.add(texts.slice(60));
    for (let i = 0; i < texts.length; i++) {
      for (let j = 0; j < texts.length; j += 7) {
        // Only the sign counts, as ranks and collator results differ in size. Stepping j by 7
        // keeps the number of comparisons down while each text still takes part as i.
        expect(Math.sign(ranks.get(texts[i])! - ranks.get(texts[j])!), `${texts[i]} / ${texts[j]}`).toBe(
          Math.sign(collator.compare(texts[i], texts[j])),
        );
      }
    }
  });
});
