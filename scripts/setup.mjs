// npm run setup: installs the system programs Corvale needs, then the npm packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
function hasChineseFont() {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim() !== '';
}
const missing = [];
if (!has('chromium') && !has('chromium-browser') && !has('google-chrome')) missing.push('chromium');
if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg');
if (process.platform === 'linux' && !has('zenity') && !has('kdialog')) missing.push('zenity');
// The clipboard (copying the sharing address) goes through xsel, or wl-copy on Wayland.
if (process.platform === 'linux' && !has('xsel') && !has('wl-copy')) missing.push('xsel');
// Every page is Chinese: without a CJK font Chromium draws boxes.
if (process.platform === 'linux' && !hasChineseFont()) missing.push('fonts-noto-cjk');

if (missing.length) {
  if (process.platform === 'linux' && existsSync('/usr/bin/apt-get')) {
    const asRoot = process.getuid?.() === 0 ? [] : ['sudo'];
    const run = (args) => execFileSync(asRoot.length ? 'sudo' : args[0], asRoot.length ? args : args.slice(1), { stdio: 'inherit' });
    console.log(`[setup] 安装系统组件: ${missing.join(' ')}`);
    run(['apt-get', 'update']);
    run(['apt-get', 'install', '-y', ...missing]);
  } else {
    console.log(`[setup] 请先安装: ${missing.join(', ')}（Chromium 浏览器、FFmpeg 与中文字体），然后重新运行 npm run setup。`);
  }
}
execFileSync('npm', ['ci'], { stdio: 'inherit' });
console.log('[setup] 完成。运行 npm start 启动 Corvale（开发运行：npm run dev）。');
