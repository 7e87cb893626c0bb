/*
 * Pins down the text rules behind folder grouping, title matching and resolution sorting with
 * tables of inputs and expected results. The functions are called directly with plain values, so
 * no database or file is involved. Each group also covers empty or missing input, which has to
 * give a defined result instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalFolderKey,
  folderDisplayName,
  folderParentHint,
  normalizeSlashes,
  parentDirOfFile,
} from '../../../app/src/main/utils/folderPaths';
import { normalizeTitleKey } from '../../../app/src/main/utils/titleKey';
import { resolutionPixels } from '../../../app/src/main/services/catalogue/videoRecord';

describe('folder path rules', () => {
  // Slashes become backslashes but case is kept. Trailing separators go before the last part is
  // cut off, so 'D:\Media\Shows\\' gives 'D:\Media'. A drive root keeps its backslash.
  it.each([
    ['D:\\Media\\Movies\\a.mkv', 'D:\\Media\\Movies'],
    ['d:/media/movies/b.mkv', 'd:\\media\\movies'],
    ['D:\\盘符根目录样本.mkv', 'D:\\'],
    ['inception.mkv', ''],
    ['', ''],
    ['/v.mkv', '\\'],
    ['\\\\server\\share\\v.mkv', '\\\\server\\share'],
    ['D:\\Media\\Shows\\\\', 'D:\\Media'],
  ])('parentDirOfFile(%j) = %j', (file, parent) => {
    expect(parentDirOfFile(file)).toBe(parent);
  });

  // This form is for comparing, so case is dropped. A bare 'D:' gains a backslash to equal 'd:\',
  // while a lone backslash collapses to the empty key.
  it.each([
    ['D:\\Media\\Shows', 'd:\\media\\shows'],
    ['d:/media/shows/', 'd:\\media\\shows'],
    ['D:', 'd:\\'],
    ['d:\\', 'd:\\'],
    ['', ''],
    ['\\', ''],
    ['E:\\ÄRGER\\İ', 'e:\\ärger\\i̇'],
  ])('canonicalFolderKey(%j) = %j', (folder, key) => {
    expect(canonicalFolderKey(folder)).toBe(key);
  });

  it.each([
    ['', '未知路径', ''],
    ['D:\\', 'D:\\', ''],
    ['D:\\Media', 'Media', 'D:\\'],
    ['D:\\Media\\Movies\\科幻', '科幻', 'D:\\Media\\Movies'],
    ['E:/Backup/2024/动作', '动作', 'E:\\Backup\\2024'],
    ['\\', '\\', ''],
    ['\\\\server\\share', 'share', 'server'],
  ])('folder %j is named %j with parent hint %j', (folder, name, hint) => {
    expect(folderDisplayName(folder)).toBe(name);
    expect(folderParentHint(folder)).toBe(hint);
  });

  it('treats nothing as the empty text', () => {
    expect(normalizeSlashes(undefined)).toBe('');
    expect(parentDirOfFile(null)).toBe('');
    expect(folderDisplayName(undefined)).toBe('未知路径');
  });
});

describe('title key', () => {
  // Full-width letters and digits fold to plain ones, but full-width punctuation stays. Runs of
  // white space, including U+3000 and U+00A0, shrink to one space, and a letter with a combining
  // accent is composed.
  it.each([
    ['INCEPTION', 'inception'],
    ['  inception \t', 'inception'],
    ['ＩＮＣＥＰＴＩＯＮ', 'inception'],
    ['Toy   Story\u3000\u00a0 2', 'toy story 2'],
    ['Toy Story ２', 'toy story 2'],
    ['Cafe\u0301', 'caf\u00e9'],
    ['Inception.2010', 'inception.2010'],
    ['Star_Wars', 'star_wars'],
    ['全角！标点', '全角！标点'],
    [null, ''],
    ['   ', ''],
  ])('normalizeTitleKey(%j) = %j', (title, key) => {
    expect(normalizeTitleKey(title)).toBe(key);
  });
});

describe('resolution pixels', () => {
  // The two numbers are multiplied wherever they stand in the text, so 'HEVC 1280x720p' gives 1280
  // × 720 = 921600 and portrait equals landscape.
  it.each([
    ['1920x1080', 2073600],
    ['1080x1920', 2073600],
    ['1920 × 1080', 2073600],
    ['3840X2160', 8294400],
    ['HEVC 1280x720p', 921600],
    ['高清', 0],
    ['', 0],
    [null, 0],
  ])('%j gives %d', (text, pixels) => {
    expect(resolutionPixels(text)).toBe(pixels);
  });
});
