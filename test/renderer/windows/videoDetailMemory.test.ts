// The player window's pure rules: watch-time chunks on a fake clock, the
// progress bounds, the resume bounds, the stored settings as applied, and the
// subtitle preference matching.
import { describe, expect, it } from 'vitest';
import { createWatchMeter, progressChange, resumeTarget } from '../../../app/src/renderer/windows/video-detail/watchMemory';
import {
  matchTrackPref,
  readPlayerSettings,
  trackOptionText,
  usableTracks,
} from '../../../app/src/renderer/windows/video-detail/playerSettings';

describe('watch-time chunks', () => {
  it('counts real time from start to stop, drops chunks of 0.5 s or less, and a start while open keeps the chunk', () => {
    let now = 1_000;
    const meter = createWatchMeter(() => now);
    meter.open();
    now += 10_700;
    meter.commit();
    meter.open();
    now += 400;
    meter.commit();
    expect(meter.seconds()).toBeCloseTo(10.7, 9);
    now += 60_000; // paused: no chunk is open
    meter.commit();
    expect(meter.seconds()).toBeCloseTo(10.7, 9);
    meter.open();
    now += 1_000;
    meter.open(); // a second play event while playing
    now += 1_000;
    meter.commit();
    expect(meter.seconds()).toBeCloseTo(12.7, 9);
    expect(meter.isOpen()).toBe(false);
  });

  it('never counts a clock that went backwards', () => {
    let now = 5_000;
    const meter = createWatchMeter(() => now);
    meter.open();
    now = 1_000;
    meter.commit();
    expect(meter.seconds()).toBe(0);
  });
});

describe('progress entries and the resume offer', () => {
  it.each([
    // t, d, expected
    [57, 60, 'remove'], // d − 3: watched to the end
    [56.9, 60, 'set'],
    [2.99, 60, 'none'], // below 3 s nothing is written
    [3, 60, 'set'],
    [0, 0, 'none'], // no duration
    [10, Number.NaN, 'none'],
    [-1, 60, 'none'],
    [1, 3, 'remove'], // a 3 s clip is at its end from the start
  ])('t %s of d %s: %s', (t, d, kind) => {
    expect(progressChange(t, d, 'pause', 123).kind).toBe(kind);
  });

  it('stores whole seconds, the duration, the time and the reason', () => {
    expect(progressChange(20.9, 60.6, 'timeupdate', 42)).toEqual({ kind: 'set', entry: { t: 20, dur: 60, updatedAt: 42, reason: 'timeupdate' } });
  });

  it.each([
    [{ t: 4 }, 60, null], // below 5 s
    [{ t: 5 }, 60, 5],
    [{ t: 50 }, 60, 50],
    [{ t: 55 }, 60, null], // d − 5
    [{ t: 54.5 }, 60, 54.5],
    [{ t: 58 }, 60, null],
    [{ t: 90 }, 60, null], // beyond the present duration
    [{ t: 7 }, 10, null], // a clip of 10 s never gets an offer
    [{ t: '20' }, 60, null],
    [null, 60, null],
    [{ t: 20 }, 0, null],
  ])('entry %j in %s s resumes at %s', (entry, d, target) => {
    expect(resumeTarget(entry, d)).toBe(target);
  });
});

describe('stored player settings', () => {
  it.each([
    [{ volume: 150, playbackRate: 3 }, { volume: 100, playbackRate: 3 }],
    [{ volume: -4, playbackRate: 0 }, { volume: 0 }],
    [{ volume: '80', playbackRate: -1, sidebarVisible: 'no', subtitleEnabled: 1 }, {}],
    [{ volume: 35, sidebarVisible: false, subtitleEnabled: true }, { volume: 35, sidebarVisible: false, subtitleEnabled: true }],
    [undefined, {}],
  ])('%j applies as %j', (stored, applied) => {
    expect(readPlayerSettings(stored)).toEqual(applied);
  });
});

describe('subtitle tracks', () => {
  const list = [
    { kind: 'metadata', label: 'chapters', language: '' },
    { kind: 'subtitles', label: 'English', language: 'en' },
    { kind: 'captions', label: '', language: 'zh' },
    { kind: 'subtitles', label: 'English', language: 'en-GB' },
    { kind: 'descriptions', label: 'AD', language: 'en' },
  ];

  it('offers only subtitles and captions, positions counted over every track, numbered labels for unnamed ones', () => {
    const tracks = usableTracks(list);
    expect(tracks).toEqual([
      { index: 1, label: 'English', language: 'en', kind: 'subtitles' },
      { index: 2, label: '字幕 2', language: 'zh', kind: 'captions' },
      { index: 3, label: 'English', language: 'en-GB', kind: 'subtitles' },
    ]);
    expect(tracks.map(trackOptionText)).toEqual(['English (en)', '字幕 2 (zh)', 'English (en-GB)']);
    expect(trackOptionText({ index: 0, label: 'Solo', language: '', kind: 'subtitles' })).toBe('Solo');
  });

  it.each([
    [{ index: 1, label: 'English', language: 'en-GB' }, 3], // label and language win over the position
    [{ index: 9, label: 'English', language: '' }, 1], // label alone: the first with it
    [{ index: 1, label: 'Deutsch', language: 'zh' }, 2], // no such label: the language
    [{ index: 3, label: 'Deutsch', language: 'fr' }, 3], // nothing by name: the position
    [{ index: 0, label: '', language: '' }, undefined], // a position that is no usable track
    [{ label: 'Deutsch' }, undefined],
    [null, undefined],
  ])('preference %j picks track %s', (pref, index) => {
    expect(matchTrackPref(usableTracks(list), pref)?.index).toBe(index);
  });
});
