/*
 * Checks the choice of the poster's moment as plain arithmetic, then generatePoster with real
 * ffmpeg runs in one temporary folder. The user-data root points into that folder, so pictures
 * land in its user/posters. Tests that put bin on the search path can read back the argument lists
 * from ffmpeg.log, which is removed before each test. The folder and the user-data root are shared
 * by all the poster tests, so each picture gets its own base name.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generatePoster, posterSeekSeconds } from '../../../app/src/main/services/media/poster';
import { resetUserDataForTests, setExplicitUserDataRoot } from '../../../app/src/main/services/userData';
import { makeTempDir } from '../../helpers/tempCore';
import { makeRecordingPrograms, makeVideo, recordedCalls, withSearchPath } from '../../helpers/media';

describe('poster seek time', () => {
  // Without a usable seek the moment is a quarter of the duration, but at least 1 s: 100 gives 25,
  // while 3 would give 0.75 and is raised to 1. A seek of 1 or 7 is taken as given; 0.5 is below 1
  // and ignored, so 100 gives 25 again. NaN counts as absent.
  it.each([
    [3, undefined, 1],
    [undefined, undefined, 1],
    [null, undefined, 1],
    [4, undefined, 1],
    [100, undefined, 25],
    [4.4, undefined, 1.1],
    [100, 7, 7],
    [100, 1, 1],
    [100, 0.5, 25],
    [undefined, Number.NaN, 1],
    [Number.NaN, undefined, 1],
  ])('duration %s, seek %s → %s s', (duration, seek, expected) => {
    expect(posterSeekSeconds(duration, seek)).toBeCloseTo(expected, 9);
  });
});

describe('generatePoster', () => {
  let root: string;
  let media: string;
  let bin: string;
  let logs: string;
  const posterDir = (): string => path.join(root, 'user', 'posters');
  // A log that does not exist reads as no calls, which lets the reuse test expect an empty list.
  const ffmpegCalls = (): string[][] => {
    const log = path.join(logs, 'ffmpeg.log');
    return existsSync(log) ? recordedCalls(readFileSync(log, 'utf8')) : [];
  };

  beforeAll(() => {
    root = makeTempDir('corvale-poster-');
    media = path.join(root, 'media');
    bin = path.join(root, 'bin');
    logs = path.join(root, 'logs');
    makeRecordingPrograms(bin, logs);
    setExplicitUserDataRoot(path.join(root, 'user'));
  });
  beforeEach(() => rmSync(path.join(logs, 'ffmpeg.log'), { force: true }));
  afterAll(() => {
    resetUserDataForTests();
    rmSync(root, { recursive: true, force: true });
  });

  it('cuts one 360-pixel-high frame with the seek before the input', async () => {
    const video = makeVideo(media, 'v.mp4', { seconds: 8, size: '320x240' });
    const picture = await withSearchPath([bin], () => generatePoster(video, 8, { outputBaseName: '12' }));
    expect(picture).toBe(path.join(posterDir(), '12.jpg'));
    // The seek 2 is 8 / 4. Standing before -i it applies to the input, so ffmpeg jumps there
    // instead of decoding up to it.
    expect(ffmpegCalls()).toEqual([['-y', '-ss', '2', '-i', video, '-frames:v', '1', '-vf', 'scale=-1:360', '-update', '1', picture]]);
    const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', picture!], {
      encoding: 'utf8',
    });
    // Scaling 320x240 to a height of 360 keeps the ratio: 320 * 360 / 240 = 480.
    expect(size.trim()).toBe('480,360');
  });

  it('reuses a picture of that name unless told to regenerate', async () => {
    const video = makeVideo(media, 'v.mp4', { seconds: 8, size: '320x240' });
    const existing = path.join(posterDir(), '77.jpg');
    // writeFileSync creates no parent folders, so the posters folder must exist by now. Plain text
    // in place of a picture shows up any rewrite.
    writeFileSync(existing, 'earlier picture');
    const reused = await withSearchPath([bin], () => generatePoster(video, 8, { outputBaseName: '77' }));
    expect(reused).toBe(existing);
    expect(readFileSync(existing, 'utf8')).toBe('earlier picture');
    expect(ffmpegCalls()).toEqual([]);

    const forced = await withSearchPath([bin], () =>
      generatePoster(video, 8, { outputBaseName: '77', seek: 3.5, forceRegenerate: true }),
    );
    expect(forced).toBe(existing);
    expect(ffmpegCalls()[0].slice(1, 3)).toEqual(['-ss', '3.5']);
    expect(readFileSync(existing).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8])); // a JPEG now
  });

  it('answers nothing when ffmpeg fails, writes no picture, or cannot be found', async () => {
    const video = makeVideo(media, 'v.mp4', { seconds: 8, size: '320x240' });
    const junk = path.join(media, 'junk.mp4');
    writeFileSync(junk, 'not a video');
    expect(await generatePoster(junk, undefined, { outputBaseName: 'junk' })).toBeUndefined();
    // past the end ffmpeg exits 0 without writing a frame
    expect(await generatePoster(video, 8, { outputBaseName: 'late', seek: 500 })).toBeUndefined();
    expect(existsSync(path.join(posterDir(), 'late.jpg'))).toBe(false);
    const none = await withSearchPath([path.join(root, 'no-programs')], () => generatePoster(video, 8, { outputBaseName: 'none' }));
    expect(none).toBeUndefined();
  });

  it('writes the picture under a user-data path that holds "%d"', async () => {
    const video = makeVideo(media, 'v.mp4', { seconds: 8, size: '320x240' });
    // ffmpeg's image writer can read %d and %03d in an output name as a frame number, so such a
    // folder name must still come out literally.
    const odd = path.join(root, 'user %d %03d');
    setExplicitUserDataRoot(odd);
    try {
      const picture = await generatePoster(video, 8, { outputBaseName: '5' });
      expect(picture).toBe(path.join(odd, 'posters', '5.jpg'));
      expect(readFileSync(picture!).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    } finally {
      // The root is shared state, so it goes back even when an expectation above fails.
      setExplicitUserDataRoot(path.join(root, 'user'));
    }
  });
});
