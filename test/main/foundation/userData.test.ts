/*
 * Checks where the program keeps its data and how the welcome guide's signature is built. The
 * folder choice is tested first as a pure computation from the run's flags, then with a
 * folder-making callback that can fail. After that a real temporary folder is set as the explicit
 * root, and the database and poster paths are read back from it. That root outlives a single call,
 * so it is reset after each test.
 */
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeWelcomeGuideSignature } from '../../../app/src/main/app';
import {
  chooseUserDataRoot,
  computePreferredUserDataDir,
  getDatabaseFilePath,
  getPosterDir,
  getUserDataRoot,
  resetUserDataForTests,
  setExplicitUserDataRoot,
} from '../../../app/src/main/services/userData';
import { makeTempDir } from '../../helpers/tempCore';

describe('user-data folder', () => {
  afterEach(() => {
    resetUserDataForTests();
    vi.restoreAllMocks();
  });

  // portableDir counts for a packaged run alone, so the first row ignores '/portable'. An empty
  // string is treated like undefined and leads to the platform folder.
  it.each([
    ['development run', { packaged: false, portableDir: '/portable' }, '/app/userData'],
    ['portable build', { packaged: true, portableDir: '/portable' }, '/portable/userData'],
    ['installed build', { packaged: true, portableDir: undefined }, '/home/u/.config/Corvale'],
    ['installed build, empty portable variable', { packaged: true, portableDir: '' }, '/home/u/.config/Corvale'],
  ])('%s', (_name, choice, expected) => {
    expect(
      computePreferredUserDataDir({ appRoot: '/app', platformDefault: '/home/u/.config/Corvale', ...choice }),
    ).toBe(path.normalize(expected));
  });

  it('falls back to the platform folder with one warning when the preferred one cannot be made', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const made: string[] = [];
    const root = chooseUserDataRoot(
      { packaged: true, portableDir: '/readonly', appRoot: '/app', platformDefault: '/fallback' },
      (dir) => {
        made.push(dir);
        if (dir.startsWith('/readonly')) throw new Error('EACCES');
      },
    );
    expect(root).toBe('/fallback');
    expect(made).toEqual([path.join('/readonly', 'userData'), '/fallback']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[userData\] 无法使用首选用户数据目录，回退到/);
  });

  it('keeps the fallback even when it cannot be created either', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const root = chooseUserDataRoot(
      { packaged: false, portableDir: undefined, appRoot: '/app', platformDefault: '/fallback' },
      () => {
        throw new Error('EROFS');
      },
    );
    expect(root).toBe('/fallback');
  });

  it('creates a private folder and derives the database and poster paths', () => {
    const parent = makeTempDir();
    const dir = path.join(parent, 'nested', 'data');
    setExplicitUserDataRoot(dir);
    try {
      expect(getUserDataRoot()).toBe(dir);
      // The mask drops the file-type bits of mode and leaves the permissions: 0o700 opens the
      // folder to its owner alone. Windows has no such bits to compare.
      if (process.platform !== 'win32') expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(getDatabaseFilePath()).toBe(path.join(dir, 'corvale.db'));
      const posters = getPosterDir();
      expect(posters).toBe(path.join(dir, 'posters'));
      expect(existsSync(posters)).toBe(true);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('answers the root itself when the poster folder cannot be made', () => {
    const dir = makeTempDir();
    // A plain file under that name makes creating the folder fail for any user, root included,
    // which a permission bit would not.
    writeFileSync(path.join(dir, 'posters'), 'a file where the folder should be');
    setExplicitUserDataRoot(dir);
    try {
      expect(getPosterDir()).toBe(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('welcome-guide signature', () => {
  // The time is cut, not rounded: 1700000000123.9 gives 1700000000123. A missing part takes its
  // colon with it.
  it.each([
    ['1.4.0', 1700000000123.9, '1.4.0:1700000000123'],
    ['1.4.0', null, '1.4.0'],
    ['', 42, '42'],
  ])('version %s, mtime %s', (version, mtime, expected) => {
    expect(computeWelcomeGuideSignature(version, mtime)).toBe(expected);
  });
});
