/*
 * Tests how a list of paths becomes a list of video files and how a file name becomes a title. The
 * two name rules are tried on plain strings. The walk runs on real folders under one temporary
 * root, where the tests use separate subfolders so that their files do not mix. Missing paths,
 * dead links and undecodable names are passed over without an error reaching the caller.
 */
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectFilesFromPaths, isVideoFile } from '../../../app/src/main/services/media/fileWalk';
import { TITLE_REGEX_DEFAULT } from '../../../app/src/shared/settingsDefaults';
import { buildTitleFromFilename } from '../../../app/src/shared/titlePattern';
import { makeTempDir } from '../../helpers/tempCore';

describe('video file rule', () => {
  // The marker 正在压缩 rules a file out when it ends the base name or is followed by an underscore
  // and a number, as in _2; '_x' or ' copy' after it does not. '.mp4' alone is a name without an
  // extension, as path.extname sees it.
  it.each([
    ['A.MP4', true],
    ['/x/y/clip.mp4.backup.mp4', true],
    ['show.Ts', true],
    ['a.m4v', true],
    ['notes.txt', false],
    ['movie.mp4.part', false],
    ['.mp4', false],
    ['/folder.mp4/readme', false],
    ['noextension', false],
    ['', false],
    ['Film_正在压缩.mp4', false],
    ['/lib/show_正在压缩.MKV', false],
    ['Film_正在压缩_2.mp4', false],
    ['Film_正在压缩_x.mp4', true],
    ['Film_正在压缩 copy.mp4', true],
    ['_正在压缩', false],
    ['Film_原件.mp4', true],
  ])('%s → %s', (name, expected) => {
    expect(isVideoFile(name)).toBe(expected);
  });
});

describe('title from the file name', () => {
  // The empty matches differ: '(?=(ABC))' matches no text but captures ABC in group 1, so that
  // becomes the title, while '(?=Q)|' succeeds through its empty alternative with no group and the
  // base name is used.
  it.each([
    ['default pattern finds the code', 'Trip XYZ-0042 final.mp4', TITLE_REGEX_DEFAULT, 'XYZ-0042'],
    ['no match keeps the base name', '家庭录像 2019.mkv', TITLE_REGEX_DEFAULT, '家庭录像 2019'],
    ['only the final extension is cut', 'clip.mp4.backup.mp4', 'zzz', 'clip.mp4.backup'],
    ['extension cut in its own case', 'A.MP4', 'zzz', 'A'],
    ['a pattern that does not compile gives the base name', 'ABC-123.mp4', '([', 'ABC-123'],
    ['an empty whole match falls back to the first group', 'xx ABC yy.mp4', '(?=(ABC))', 'ABC'],
    ['an empty match with nothing captured gives the base name', 'ABC.mp4', '(?=Q)|', 'ABC'],
    ['case-sensitive, first match only', 'abc-1 DEF-22 GHI-333.mp4', '[A-Z]{3}-\\d+', 'DEF-22'],
  ])('%s', (_label, fileName, pattern, title) => {
    expect(buildTitleFromFilename(fileName, pattern)).toBe(title);
  });
});

describe('collecting candidates', () => {
  let root: string;
  const touch = (...parts: string[]): string => {
    const file = path.join(root, ...parts);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    return file;
  };

  beforeAll(() => {
    root = makeTempDir('corvale-walk-');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('walks folders depth first, keeps video files once, made absolute, and passes over what cannot be read', () => {
    const lib = path.join(root, 'lib');
    const a = touch('lib', 'a.mp4');
    const deep = touch('lib', 'sub', 'deeper', 'b.MKV');
    touch('lib', 'sub', 'notes.txt');
    touch('lib', 'sub', 'c.mp4.part');
    const loose = touch('loose.avi');
    const relative = path.relative(process.cwd(), loose);

    // Three of these entries lead to a.mp4: lib, its own path and the one by way of 'sub/..'. They
    // have to be compared as normalised absolute paths to leave one. The empty string and 42 are
    // skipped without an error.
    const found = collectFilesFromPaths([
      lib,
      path.join(root, 'missing-folder'),
      a, // named again: still one candidate
      '',
      42,
      relative, // relative paths count against the working folder
      path.join(root, 'lib', 'sub', '..', 'a.mp4'),
    ]);
    expect(found.sort()).toEqual([a, deep, loose].sort());
    expect(found.indexOf(loose)).toBe(2);
    expect(found.every((f) => path.isAbsolute(f))).toBe(true);
  });

  it('examines entries in listing order, each folder fully before the next entry', () => {
    const dir = path.join(root, 'order');
    touch('order', 'a.mp4');
    touch('order', 'b', 'y', 'z.mp4');
    touch('order', 'c.mp4');
    // Listing order depends on the file system, so it is read from the same folder instead of
    // written down.
    const expected = readdirSync(dir).map((n) => (n === 'b' ? path.join('b', 'y', 'z.mp4') : n));
    const names = collectFilesFromPaths([dir]).map((f) => path.relative(dir, f));
    expect(names).toEqual(expected);
  });

  it('follows links, but a link back to an ancestor cannot loop', () => {
    const top = path.join(root, 'loop');
    const inside = touch('loop', 'inner', 'v.mov');
    // Without a memory of folders already entered, the walk would go on through
    // inner/back-to-top/inner and list v.mov again under longer paths.
    symlinkSync(top, path.join(root, 'loop', 'inner', 'back-to-top'));
    const target = touch('elsewhere', 'linked.flv');
    symlinkSync(target, path.join(root, 'loop', 'alias.flv'));
    symlinkSync(path.join(root, 'gone.mp4'), path.join(root, 'loop', 'dangling.mp4'));

    const found = collectFilesFromPaths([top]);
    // the file link is recorded by its own path, not the target's
    expect(found.sort()).toEqual([path.join(top, 'alias.flv'), inside].sort());
  });

  it('passes over names that are not valid UTF-8, with one warning for each, and keeps valid names holding U+FFFD', () => {
    const dir = path.join(root, 'bytes');
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // "你好" in GBK
    // Built from bytes, since a string path would be written as UTF-8. Decoded as text these names
    // would hold U+FFFD and lead to no file. The character is valid in a name of its own right, so
    // finding it is not enough to reject one.
    mkdirSync(Buffer.concat([Buffer.from(`${dir}/`), gbk]), { recursive: true });
    writeFileSync(Buffer.concat([Buffer.from(`${dir}/`), gbk, Buffer.from('.mp4')]), 'x');
    writeFileSync(Buffer.concat([Buffer.from(`${dir}/`), gbk, Buffer.from('/inner.mp4')]), 'x');
    const plain = touch('bytes', 'plain.mp4');
    const replacement = touch('bytes', 'a\uFFFDb.mp4');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // inner.mp4 draws no warning of its own, as its folder is not entered.
      for (let walk = 0; walk < 2; walk++) expect(collectFilesFromPaths([dir]).sort()).toEqual([plain, replacement].sort());
      // the folder and the file, each once over both walks
      expect(warn).toHaveBeenCalledTimes(2);
      expect(String(warn.mock.calls[0][0])).toContain(dir);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([[[]], [null], ['not a list'], [[path.join('/nonexistent', 'x.mp4')]]])('gives nothing for %j', (input) => {
    expect(collectFilesFromPaths(input)).toEqual([]);
  });
});
