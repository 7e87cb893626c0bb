import { describe, expect, it } from 'vitest';
import { buildFileUrlFromPath } from '../../app/src/shared/fileUrl';
import {
  buildPaginationItems,
  folderLabelFromPath,
  folderPathForDisplay,
  formatActorsForCard,
  formatRatingBadge,
  normalizeVideoListPageSize,
} from '../../app/src/renderer/assets/js/video/format';
import { defaultBatchSettings, defaultSettings } from '../../app/src/shared/settingsDefaults';

describe('buildFileUrlFromPath', () => {
  it.each([
    ['D:\\海报\\1.jpg', 'file:///D:/%E6%B5%B7%E6%8A%A5/1.jpg'],
    ['/home/u/a b#2.mp4', 'file:///home/u/a%20b%232.mp4'],
    ['/home/u/posters/1 #2.jpg', 'file:///home/u/posters/1%20%232.jpg'],
    ['\\\\nas\\share\\v.mp4', 'file:////nas/share/v.mp4'],
    ['relative/x?.jpg', 'file:///relative/x%3F.jpg'],
    ["/p/[a]%{b}&'(c)!$*+,;=:@~", "file:///p/%5Ba%5D%25%7Bb%7D&'(c)!$*+,;=:@~"],
    ['/p/😀.jpg', 'file:///p/%F0%9F%98%80.jpg'],
  ])('%s gives %s', (input, expected) => {
    expect(buildFileUrlFromPath(input)).toBe(expected);
  });

  it.each([[''], [null], [undefined], [42]])('%j has no address', (input) => {
    expect(buildFileUrlFromPath(input)).toBeNull();
  });

  it('never throws on a broken surrogate', () => {
    expect(buildFileUrlFromPath('/p/\uD800x.jpg')).toBe('file:///p/%EF%BF%BDx.jpg');
  });
});

describe('formatActorsForCard', () => {
  const map = new Map([
    ['a', '甲'],
    ['b', '乙'],
    ['c', '丙'],
    ['e', ''],
    ['long1', '一二三四五六七八九'],
    ['long2', '十一十二十三十四十五'],
  ]);
  it.each([
    [['a', 'b', 'c'], '甲 / 乙 / 丙'],
    [['a', 'gone', 'e', 'c'], '甲 / 丙'],
    [[], ''],
    [['gone'], ''],
    ['["a","b"]', '甲 / 乙'],
    // 9 + 3 + 10 = 22 characters: cut to 17 and "..."
    [['long1', 'long2'], '一二三四五六七八九 / 十一十二十...'],
  ])('%j gives %j', (actorIds, expected) => {
    expect(formatActorsForCard({ actorIds }, map)).toBe(expected);
  });

  it('keeps exactly 20 characters and cuts 21', () => {
    const m = new Map([
      ['x', '一二三四五六七八'],
      ['y', '九十一二三四五六七'],
      ['z', '九十一二三四五六七八'],
    ]);
    expect(formatActorsForCard({ actorIds: ['x', 'y'] }, m)).toHaveLength(20);
    expect(formatActorsForCard({ actorIds: ['x', 'y'] }, m)).toBe('一二三四五六七八 / 九十一二三四五六七');
    expect(formatActorsForCard({ actorIds: ['x', 'z'] }, m)).toBe('一二三四五六七八 / 九十一二三四...');
  });
});

describe('card and footer texts', () => {
  it.each([
    [8, '⭐ 8'],
    [8.5, '⭐ 8.5'],
    [0, '⭐ 0'],
    [null, null],
    [undefined, null],
  ])('rating %j reads %j', (rating, expected) => {
    expect(formatRatingBadge(rating)).toBe(expected);
  });

  it.each([
    ['', '未知路径'],
    ['D:\\', 'D:\\'],
    ['D:\\影视\\动画', '动画'],
    ['/media/a/b/', 'b'],
    ['C:/x\\y', 'y'],
  ])('folder %j is named %j', (p, expected) => {
    expect(folderLabelFromPath(p)).toBe(expected);
  });

  it.each([
    ['\\home\\user\\videos\\电影收藏', false, '/home/user/videos/电影收藏'],
    ['D:\\影视\\动画', true, 'D:\\影视\\动画'],
    ['\\\\nas\\share', true, '\\\\nas\\share'],
    ['', false, ''],
  ])('folder key %j is shown on Windows=%s as %j', (key, windows, expected) => {
    expect(folderPathForDisplay(key, windows)).toBe(expected);
  });

  it.each([
    [50, 50],
    ['100', 100],
    [49.6, 50],
    [60, null],
    [0, null],
    [-25, null],
    ['很多', null],
    ['', null],
    [null, null],
  ])('stored page size %j gives %j', (value, expected) => {
    expect(normalizeVideoListPageSize(value)).toBe(expected);
  });

  it.each([
    [1, 1, '1'],
    [7, 4, '1 2 3 4 5 6 7'],
    [8, 1, '1 2 3 … 8'],
    [8, 4, '1 2 3 4 5 6 … 8'],
    [10, 5, '1 … 3 4 5 6 7 … 10'],
    [10, 7, '1 … 5 6 7 8 9 10'],
    [10, 10, '1 … 8 9 10'],
    [20, 10, '1 … 8 9 10 11 12 … 20'],
  ])('last page %i, current %i: %s', (last, current, expected) => {
    const text = buildPaginationItems(last, current)
      .map((i) => (i === 'gap' ? '…' : String(i)))
      .join(' ');
    expect(text).toBe(expected);
  });
});

describe('batch defaults without readable settings', () => {
  it('equal the defaults of the settings document', () => {
    expect(defaultBatchSettings()).toEqual(defaultSettings().defaults);
  });
});
