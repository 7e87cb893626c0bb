/*
 * Tests how a program path inside the packed application archive is turned into one that can be
 * started. In a packaged run the archive's name in the path is exchanged for that of its unpacked
 * twin; otherwise the path comes back unchanged. The packaged flag is given as an argument or,
 * when left out, taken from an override that is cleared after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPackagedOverride } from '../../../app/src/main/platform/appInfo';
import {
  APP_ARCHIVE_NAME,
  getFfmpegPath,
  getFfprobePath,
  getShippedProgramPath,
  resolveUnpackedExecutablePath,
} from '../../../app/src/main/utils/ffmpegPaths';

const archive = APP_ARCHIVE_NAME;
const twin = `${APP_ARCHIVE_NAME}.unpacked`;
const inArchive = path.join('/opt', 'corvale', 'resources', archive, 'vendor', 'ffmpeg', 'ffprobe');

describe('program paths', () => {
  afterEach(() => setPackagedOverride(null));

  // The name has to match a whole path component: with an 'x' added to it the path is left alone,
  // and so is the twin, which merely begins with the archive name. With two archive components the
  // first is replaced and the second stays.
  it.each([
    ['development run: used as given', false, inArchive, inArchive],
    ['installed build: through the archive goes to its twin', true, inArchive, inArchive.replace(archive, twin)],
    [
      'installed build: only the first archive component is replaced',
      true,
      path.join('/x', archive, 'y', archive, 'ffmpeg'),
      path.join('/x', twin, 'y', archive, 'ffmpeg'),
    ],
    ['installed build: already in the twin folder', true, path.join('/opt', twin, 'ffmpeg'), path.join('/opt', twin, 'ffmpeg')],
    ['installed build: no archive in the path', true, '/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
    ['installed build: a name that merely contains the archive name', true, `/opt/${archive}x/ffmpeg`, `/opt/${archive}x/ffmpeg`],
    ['installed build: the path is normalised', true, `/opt/a/../${archive}/./ffmpeg`, `/opt/${twin}/ffmpeg`],
  ])('%s', (_label, packaged, given, expected) => {
    expect(resolveUnpackedExecutablePath(given, packaged)).toBe(expected);
  });

  it('follows the packaged flag of the application and passes non-text values through', () => {
    setPackagedOverride(true);
    expect(resolveUnpackedExecutablePath(inArchive)).toBe(inArchive.replace(archive, twin));
    setPackagedOverride(false);
    expect(resolveUnpackedExecutablePath(inArchive)).toBe(inArchive);
    expect(resolveUnpackedExecutablePath(undefined, true)).toBeUndefined();
    expect(resolveUnpackedExecutablePath(42, true)).toBe(42);
  });

  it('without a shipped copy the bare names go to the search path', () => {
    // Holds as long as vendor/ffmpeg has no program in it; a bare name leaves the search to the
    // system's PATH.
    expect(getShippedProgramPath('ffmpeg')).toContain(path.join('vendor', 'ffmpeg'));
    expect(getFfmpegPath()).toBe('ffmpeg');
    expect(getFfprobePath()).toBe('ffprobe');
  });
});
