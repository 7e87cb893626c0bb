// What `npm run setup` installs: each missing need on its own, the Chinese font
// also when every program is already there.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

interface Needs {
  missingPackages(options: { platform: string; has: (cmd: string) => boolean; hasChineseFont: () => boolean }): string[];
}
/**
 * Loaded through a file URL because import() does not take a plain Windows path such as C:\x as a
 * file. path.resolve counts from the working folder, so the run has to start in the project root.
 */
const needs = (): Promise<Needs> => import(pathToFileURL(path.resolve('scripts/system-needs.mjs')).href);

const EVERY = ['chromium', 'ffmpeg', 'ffprobe', 'zenity', 'xsel'];

// ffmpeg and ffprobe share one package: with ffprobe alone absent the answer is ['ffmpeg'], and
// with both absent it still appears once. toEqual compares order too, so the font package stays
// last.
it.each([
  ['every program and the font', 'linux', EVERY, true, []],
  ['only the font missing', 'linux', EVERY, false, ['fonts-noto-cjk']],
  ['nothing at all', 'linux', [], false, ['chromium', 'ffmpeg', 'zenity', 'xsel', 'fonts-noto-cjk']],
  ['the other dialog and clipboard programs', 'linux', ['google-chrome', 'ffmpeg', 'ffprobe', 'kdialog', 'wl-copy'], true, []],
  ['ffmpeg without ffprobe', 'linux', ['chromium', 'ffmpeg', 'zenity', 'xsel'], true, ['ffmpeg']],
  ['macOS, which needs no dialog program, clipboard program or font package', 'darwin', ['chromium', 'ffmpeg', 'ffprobe'], false, []],
] as const)('%s', async (_what, platform, present, font, expected) => {
  const { missingPackages } = await needs();
  const has = (cmd: string) => (present as readonly string[]).includes(cmd);
  expect(missingPackages({ platform, has, hasChineseFont: () => font })).toEqual(expected);
});
