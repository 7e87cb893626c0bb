// The duplicate-check window's view of a scan: the keep choice, the
// resolution score, the size text, names and group titles.
import { describe, expect, it } from 'vitest';
import {
  buildDuplicateView,
  formatSize,
  resolutionScore,
  type VideoLite,
} from '../../../app/src/renderer/windows/check-duplicate/duplicateView';
import { buildRemoveTaskPayload } from '../../../app/src/shared/taskPayloads';

const GB = 1e9;
const lite = (id: number, resolution: string, size: number, over: Partial<VideoLite> = {}): VideoLite => ({
  id,
  title: `片 ${id}`,
  file_path: `/v/${id}.mp4`,
  file_size: size,
  resolution,
  added_at: '',
  ...over,
});
const keptId = (items: VideoLite[]) => buildDuplicateView([{ key: 'k', rule: 'title', items }])[0].files[0].id;

describe('keep choice', () => {
  it.each([
    ['the higher resolution, moved first', [lite(5, '1920x1080', 2 * GB), lite(9, '3840×2160', 4 * GB)], 9],
    ['equal resolution: the smaller positive size', [lite(1, '1280x720', 3 * GB), lite(2, '1280x720', GB)], 2],
    ['sizes 0 and 3 GB: the 3 GB file', [lite(1, '720p', 0), lite(2, '720p', 3 * GB)], 2],
    ['all equal: the lower id', [lite(3, '1920x1080', GB), lite(4, '1920x1080', GB)], 3],
    ['a known resolution beats none', [lite(1, '', GB), lite(2, '480x360', 5 * GB)], 2],
    ['4k HDR scores as 4K', [lite(1, '2560x1440', GB), lite(2, '4k HDR', GB)], 2],
  ])('%s', (_what, items, id) => {
    expect(keptId(items)).toBe(id);
  });

  it('ticks every copy but the kept one, keeps the answer order for the others, and cuts long titles', () => {
    const long = '长'.repeat(60);
    const [group] = buildDuplicateView([
      { key: 'abc', rule: 'hash', items: [lite(1, '640x360', GB, { title: long }), lite(2, '1920x1080', GB, { title: '' }), lite(3, '640x360', GB)] },
    ]);
    expect(group.files.map((f) => [f.id, f.keep, f.checked])).toEqual([
      [2, true, false],
      [1, false, true],
      [3, false, true],
    ]);
    expect(group.rule).toBe('hash');
    // The kept copy has no title: the key names the group.
    expect(group.title).toBe('abc');
    expect(buildDuplicateView([{ key: 'k', rule: 'title', items: [lite(1, '', 0, { title: long }), lite(2, '', 0)] }])[0].title).toBe(`${'长'.repeat(50)}…`);
    expect(buildDuplicateView([{ key: '', rule: 'title', items: [lite(1, '', 0, { title: '' }), lite(2, '', 0, { title: '' })] }, { key: null, items: [lite(3, '', 0, { title: '' }), lite(4, '', 0)] }]).map((g) => g.title)).toEqual([
      '重复组 1',
      '重复组 2',
    ]);
  });

  it.each([
    ['/media/甲/影片.mp4', '/media/甲'],
    ['/影片.mp4', '/'],
    ['D:\\影片\\甲 #1.mkv', 'D:\\影片'],
    ['D:\\甲.mkv', 'D:\\'],
    ['甲.mkv', ''],
    ['', ''],
  ])('puts the folder of %j beside its name: %j', (filePath, folder) => {
    expect(buildDuplicateView([{ items: [lite(1, '', 0, { file_path: filePath })] }])[0].files[0].folder).toBe(folder);
  });

  it('names a file by its path, else its title, else its id', () => {
    const files = buildDuplicateView([
      { items: [lite(1, '', 0, { file_path: 'D:\\影片\\甲 #1.mkv' }), lite(2, '', 0, { file_path: '' }), lite(3, '', 0, { file_path: null, title: null })] },
    ])[0].files;
    expect(files.map((f) => f.name)).toEqual(['甲 #1.mkv', '片 2', '视频 3']);
    expect(files.map((f) => f.resolution)).toEqual(['--', '--', '--']);
  });
});

describe('resolution score and size text', () => {
  it.each([
    ['1920x1080', 2_073_600],
    ['1920 X 1080 HDR', 2_073_600],
    ['0x0 1280x720', 921_600],
    ['8K', 33_177_600],
    ['2160p', 8_294_400],
    ['FHD', 2_073_600],
    ['hd', 921_600],
    ['576i', 414_720],
    ['sd', 307_200],
    ['--', 0],
    ['', 0],
    ['unknown', 0],
  ])('%s scores %s', (text, score) => expect(resolutionScore(text)).toBe(score));

  it.each([
    [1e9 - 1, '1000.0 MB'],
    [1e9, '1.0 GB'],
    [2_450_000_000, '2.5 GB'],
    [1_500, '2 KB'],
    [999, '999 B'],
    [0, '--'],
    [undefined, '--'],
  ])('%s bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('removal task payload', () => {
  it('carries one video, the name as title, and the params the remove worker reads', () => {
    expect(buildRemoveTaskPayload(7, '甲.mp4', false, true)).toEqual({
      type: 'remove',
      status: 'waiting',
      title: '甲.mp4',
      priority: 0,
      videoIds: [7],
      params: {
        fileSize: '0MB',
        fileName: '甲.mp4',
        filePath: '',
        moveToTrash: false,
        addedTime: '',
        remainingTime: '进行中',
        isDuplicateCheck: true,
      },
    });
  });
});
