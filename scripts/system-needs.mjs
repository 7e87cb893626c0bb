// Which system packages Corvale needs that this machine lacks, by their Debian
// names. `npm run setup` installs them; the checks are parameters so the rule
// can be tried without the machine's own programs.
import { spawnSync } from 'node:child_process';

/** True when the shell finds the program. */
export const commandExists = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** True when fontconfig lists a font that covers Chinese (false without fontconfig). */
export function chineseFontInstalled() {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim() !== '';
}

/** Each need on its own: a missing font is installed also when every program is there. */
export function missingPackages({ platform = process.platform, has = commandExists, hasChineseFont = chineseFontInstalled } = {}) {
  const missing = [];
  if (!has('chromium') && !has('chromium-browser') && !has('google-chrome')) missing.push('chromium');
  if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg');
  if (platform === 'linux' && !has('zenity') && !has('kdialog')) missing.push('zenity');
  // The clipboard (copying the sharing address) goes through xsel, or wl-copy on Wayland.
  if (platform === 'linux' && !has('xsel') && !has('wl-copy')) missing.push('xsel');
  // Every page is Chinese: without a CJK font Chromium draws boxes.
  if (platform === 'linux' && !hasChineseFont()) missing.push('fonts-noto-cjk');
  return missing;
}
