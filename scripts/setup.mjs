// npm run setup: installs the system programs Corvale needs, then the npm packages.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { missingPackages } from './system-needs.mjs';

const missing = missingPackages();

if (missing.length) {
  if (process.platform === 'linux' && existsSync('/usr/bin/apt-get')) {
    // Empty for root, where run starts args[0] itself: ['apt-get', 'update'] becomes apt-get with
    // ['update']. For other users sudo gets the whole list.
    const asRoot = process.getuid?.() === 0 ? [] : ['sudo'];
    const run = (args) => execFileSync(asRoot.length ? 'sudo' : args[0], asRoot.length ? args : args.slice(1), { stdio: 'inherit' });
    console.log(`[setup] 安装系统组件: ${missing.join(' ')}`);
    run(['apt-get', 'update']);
    run(['apt-get', 'install', '-y', ...missing]);
  } else {
    console.log(`[setup] 请先安装: ${missing.join(', ')}（Chromium 浏览器、FFmpeg 与中文字体），然后重新运行 npm run setup。`);
  }
}
// Also reached when the packages were only named for installing by hand; a failing apt-get throws
// first and stops the setup here.
execFileSync('npm', ['ci'], { stdio: 'inherit' });
console.log('[setup] 完成。运行 npm start 启动 Corvale（开发运行：npm run dev）。');
