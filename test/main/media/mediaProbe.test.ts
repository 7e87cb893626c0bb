import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProbeOutput, probeMedia } from '../../../app/src/main/services/media/mediaProbe';
import { makeTempDir } from '../../helpers/tempCore';
import { makeAudio, makeVideo, withSearchPath } from '../../helpers/media';

const NULLS = { width: null, height: null, durationSeconds: null, codecName: null, bitrate: null, formatName: null };

describe('reading ffprobe output', () => {
  it.each([
    ['empty output', '', {}],
    ['blank output', '  \n', {}],
    ['not JSON', 'Invalid data found when processing input', {}],
    ['JSON that is not an object', '[1,2]', {}],
    ['neither streams nor format', '{}', NULLS],
    [
      'a typical answer, numbers as texts',
      JSON.stringify({
        streams: [{ codec_name: 'h264', width: 1920, height: 1080, bit_rate: '4500000' }],
        format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '5400.120000', bit_rate: '4700000' },
      }),
      { width: 1920, height: 1080, durationSeconds: 5400.12, codecName: 'h264', bitrate: 4500000, formatName: 'mov,mp4,m4a,3gp,3g2,mj2' },
    ],
    [
      'stream without bit rate falls back to the container',
      JSON.stringify({ streams: [{ codec_name: 'hevc', width: 640, height: 360, bit_rate: '' }], format: { bit_rate: '800000' } }),
      { ...NULLS, width: 640, height: 360, codecName: 'hevc', bitrate: 800000 },
    ],
    [
      'zero or unreadable values are unknown',
      JSON.stringify({ streams: [{ width: 0, height: 'abc', bit_rate: '0' }], format: { duration: 'N/A', bit_rate: 'N/A' } }),
      NULLS,
    ],
    [
      'empty stream list and an empty duration',
      JSON.stringify({ streams: [], format: { duration: '', format_name: 'matroska,webm' } }),
      { ...NULLS, formatName: 'matroska,webm' },
    ],
  ])('%s', (_label, stdout, expected) => {
    expect(parseProbeOutput(stdout)).toEqual(expected);
  });
});

describe('probing real files', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir('corvale-probe-');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the facts of a video file', async () => {
    const file = makeVideo(dir, 'clip.mp4', { seconds: 2, size: '160x120' });
    const info = await probeMedia(file);
    expect(info).toMatchObject({ width: 160, height: 120, codecName: 'h264' });
    expect(info.durationSeconds).toBeGreaterThan(1.9);
    expect(info.durationSeconds).toBeLessThan(2.2);
    expect(info.bitrate).toBeGreaterThan(0);
    expect(info.formatName).toContain('mp4');
  });

  it('a sound-only file has a duration and bit rate but no picture facts', async () => {
    const file = makeAudio(dir, 'sound.m4a');
    const info = await probeMedia(file);
    expect(info).toMatchObject({ width: null, height: null, codecName: null });
    expect(info.durationSeconds).toBeGreaterThan(1.5);
    expect(info.bitrate).toBeGreaterThan(0);
    expect(info.formatName).toContain('mp4');
  });

  it('resolves a relative path and gives nothing for unreadable input', async () => {
    const file = makeVideo(dir, 'rel.mkv', { seconds: 1 });
    expect((await probeMedia(path.relative(process.cwd(), file))).width).toBe(160);
    const junk = path.join(dir, 'junk.mp4');
    writeFileSync(junk, 'not a video at all');
    // ffprobe still prints an empty JSON object for these: every fact is unknown
    for (const unreadable of [junk, path.join(dir, 'missing.mp4')]) {
      const info = await probeMedia(unreadable);
      expect(Object.values(info).every((v) => v === null)).toBe(true);
    }
    expect(await probeMedia('')).toEqual({});
  });

  it('without any ffprobe every probe answers the empty record', async () => {
    const file = makeVideo(dir, 'clip.mp4');
    const emptyBin = path.join(dir, 'empty-bin');
    const info = await withSearchPath([emptyBin], () => probeMedia(file));
    expect(info).toEqual({});
  });
});
