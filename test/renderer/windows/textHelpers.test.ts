// The text helpers of the secondary windows: file addresses, sizes, times,
// rates, the id of the page address and the task title stamp.
import { describe, expect, it } from 'vitest';
import { buildFileUrlFromPath } from '../../../app/src/shared/fileUrl';
import {
  formatDurationHms,
  formatFileSize,
  formatRate,
  formatTime,
  getVideoIdFromUrl,
} from '../../../app/src/renderer/windows/video-detail/format';
import { formatTaskTitleStamp } from '../../../app/src/shared/taskPayloads';

describe('buildFileUrlFromPath', () => {
  // Backslashes turn into slashes and reserved characters are percent-encoded, so '#' becomes %23
  // and a literal '%' becomes %25. The drive colon stays, a network path keeps both leading
  // slashes, a relative path gains one, and an empty path gives null.
  it.each([
    ['D:\\海报\\1.jpg', 'file:///D:/%E6%B5%B7%E6%8A%A5/1.jpg'],
    ['/home/u/a b#2.mp4', 'file:///home/u/a%20b%232.mp4'],
    ['\\\\nas\\share\\x.mp4', 'file:////nas/share/x.mp4'],
    ['/v/100%[final]?.mkv', 'file:///v/100%25%5Bfinal%5D%3F.mkv'],
    ["/v/keep!$&'()*+,;=:@~-._.mp4", "file:///v/keep!$&'()*+,;=:@~-._.mp4"],
    ['relative/片.mp4', 'file:///relative/%E7%89%87.mp4'],
    ['', null],
  ])('%s -> %s', (input, expected) => {
    expect(buildFileUrlFromPath(input)).toBe(expected);
  });

  it('round-trips through the URL parser to the same path', () => {
    const p = '/媒体/a b/#1 100%?.mp4';
    // `pathname` stays percent-encoded, hence the decode. An unescaped '#' or '?' would end the
    // pathname early and cut the path short.
    expect(decodeURIComponent(new URL(buildFileUrlFromPath(p)!).pathname)).toBe(p);
  });
});

describe('size, duration, time and rate texts', () => {
  // Units step by 1024: 10235 / 1024 is about 9.995, which rounds up and prints as 10KB without
  // decimals. A missing size counts as zero, while negative and NaN sizes give a dash.
  it.each([
    [1536, '1.5KB'],
    [15 * 1024 ** 2, '15MB'],
    [1500 * 1024 ** 2, '1.46GB'],
    [10_235, '10KB'],
    [1023, '1023B'],
    [0, '0B'],
    [undefined, '0B'],
    [-1, '-'],
    [Number.NaN, '-'],
  ])('formatFileSize(%s) = %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // Hours don't wrap at a day: 360000 / 3600 gives 100. Fractions of a second are cut, not
  // rounded.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [360_000, '100:00:00'],
    [59.9, '00:00:59'],
    [undefined, '00:00:00'],
    [-1, '-'],
  ])('formatDurationHms(%s) = %s', (s, text) => expect(formatDurationHms(s)).toBe(text));

  // The hour part appears unpadded, and only once an hour is reached. Flooring keeps 3599.99 at
  // 59:59, and invalid input reads as zero here, not as a dash.
  it.each([
    [65, '01:05'],
    [3725, '1:02:05'],
    [3599.99, '59:59'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('formatTime(%s) = %s', (s, text) => expect(formatTime(s)).toBe(text));

  it.each([
    [1.0, '1x'],
    [2.0, '2x'],
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [0, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('formatRate(%s) = %s', (r, text) => expect(formatRate(r)).toBe(text));
});

describe('page address and title stamp', () => {
  // %2B decodes to '+', so "+5" parses as 5. Trailing letters are ignored, and a missing,
  // non-numeric or below-one id falls back to 1.
  it.each([
    ['?id=12abc', 12],
    ['?id=%2B5', 5],
    ['?id=0', 1],
    ['?id=-3', 1],
    ['?id=x', 1],
    ['', 1],
    ['?filePath=/a.mp4&id=40', 40],
  ])('getVideoIdFromUrl(%j) = %i', (search, id) => expect(getVideoIdFromUrl(search)).toBe(id));

  it('stamps local time with two-digit fields', () => {
    // Date months count from zero, so 2 is March.
    expect(formatTaskTitleStamp(new Date(2025, 2, 7, 9, 5, 2))).toBe('2025/03/07 09:05:02');
    expect(formatTaskTitleStamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026/12/31 23:59:59');
  });
});
