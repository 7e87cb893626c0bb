// Titles from file names under the user's pattern on the core's thread: the
// same titles as the settings page's preview for sound patterns, and the base
// name, never a stalled core, for a pattern that backtracks without end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileBoundedTitlePattern } from '../../../app/src/main/services/media/titleMatch';
import { buildTitleFromFilename } from '../../../app/src/shared/titlePattern';
import { TITLE_REGEX_DEFAULT } from '../../../app/src/shared/settingsDefaults';

afterEach(() => vi.restoreAllMocks());

describe('title pattern on the core', () => {
  it('gives the titles the preview gives', () => {
    const cases: [string, string][] = [
      [TITLE_REGEX_DEFAULT, 'ABC-123 某片 1080p.mp4'],
      ['^[^.]+', 'Movie.2020.1080p.mkv'],
      ['(?=(\\d+))', 'no digits.mp4'],
      ['(?=x(\\d+))', 'abc x42.mp4'],
      ['zzz', 'no match here.mp4'],
      ['(', 'invalid pattern.mp4'],
      ['', '.hidden'],
    ];
    for (const [pattern, name] of cases) {
      expect(compileBoundedTitlePattern(pattern)(name), `${pattern} on ${name}`).toBe(buildTitleFromFilename(name, pattern));
    }
  });

  it('falls back to the base name with a warning when a match runs over, and goes on matching other names', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const titleOf = compileBoundedTitlePattern('(a+)+$', 20);
    const runaway = `${'a'.repeat(34)}!.mp4`;
    expect(titleOf(runaway)).toBe(`${'a'.repeat(34)}!`);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`标题规则匹配超时（超过 20 毫秒），改用文件名作为标题: ${runaway}`));
    expect(titleOf('xaaa.mp4')).toBe('aaa');
  });
});
