// One video's page on the sharing server: the player, its decoding banner and the facts.
import { escapeHtml, FOOTER_TEXT, pageHead } from './html';

/**
 * Text here is raw, not HTML: renderVideoPage escapes values as it writes them. For the nullable
 * text fields an empty string counts as missing, the same as null.
 */
export interface VideoPageData {
  title: string | null;
  subtitle: string | null;
  year: number | string | null;
  description: string | null;
  resolution: string | null;
  format: string | null;
  /**
   * Read for its extension alone; the path itself is not written to the page.
   */
  filePath: string | null;
  directors: string[];
  actors: string[];
  /**
   * Becomes the src of the video element with HTML escaping only, so it must already be a valid,
   * URL-encoded address.
   */
  streamPath: string;
}

/**
 * The values after fallbacks are applied, still as plain text. Whoever puts them into markup has
 * to escape them.
 */
export interface VideoPageView {
  displayTitle: string;
  formatLabel: string;
  isMp4: boolean;
  description: string;
}

/**
 * Returns the lower-case extension with its dot, or '' when there is none. Splitting on both
 * slashes makes Windows paths work on every platform: 'D:\clips\Film.MKV' gives the base
 * 'Film.MKV' and then '.mkv'.
 */
function extensionOf(filePath: string | null): string {
  if (!filePath) return '';
  const base = filePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // A dot at index 0 marks a hidden file, not an extension, so '.mp4' gives ''. A name without a
  // dot has index -1 and gives '' too.
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function deriveVideoPageView(data: VideoPageData): VideoPageView {
  // The truthiness test, unlike ??, also replaces an empty title; the same holds for subtitle,
  // format and description below.
  const title = data.title ? data.title : 'Corvale Video';
  const displayTitle = data.subtitle ? `${title} - ${data.subtitle}` : title;
  const ext = extensionOf(data.filePath);
  // A stored format wins over the file name. The extension loses its dot here, so '.mkv' becomes
  // 'mkv' and is later shown as 'MKV'.
  const formatText = data.format ? data.format : ext.replace(/^\./, '');
  // Either sign is enough: a file ending in .mp4 counts as MP4 even when its stored format reads
  // 'H264', and the label then still shows 'H264'.
  const isMp4 = formatText.toLowerCase() === 'mp4' || ext === '.mp4';
  const formatLabel = formatText ? formatText.toUpperCase() : 'MP4';
  return { displayTitle, formatLabel, isMp4, description: data.description ? data.description : '暂无简介' };
}

/**
 * The banner rule sets no display on purpose of the hidden attribute: a display value there would
 * override it and show the empty banner from the start. The pre-wrap on .desc keeps the line
 * breaks of a description, and min-width:0 lets a long bar title shrink to an ellipsis.
 */
const CSS = `
body{background:#f3f4f6}
.topbar{position:sticky;top:0;z-index:10;display:flex;align-items:center;gap:10px;padding:8px 12px;background:rgba(255,255,255,.96);border-bottom:1px solid #e5e7eb}
.back{flex:none;width:36px;height:36px;border-radius:50%;border:0;background:#f3f4f6;display:flex;align-items:center;justify-content:center}
.bar-title{flex:1;min-width:0;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.player{background:#000;width:100%;max-width:1280px;margin:0 auto}
.banner{background:#fef3c7;color:#92400e;border-left:4px solid #f59e0b;padding:10px 14px;font-size:14px}
video{display:block;width:100%;aspect-ratio:16/9;background:#000}
.content{max-width:1280px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:0 0 10px;word-break:break-word}
.tags{display:flex;flex-wrap:wrap;gap:6px;margin-bottom:16px}
.tag{font-size:12px;border-radius:6px;padding:2px 8px;background:#e5e7eb;color:#374151}
.tag.blue{background:#dbeafe;color:#1d4ed8}
.tag.amber{background:#fef3c7;color:#b45309}
.sections{display:grid;grid-template-columns:1fr;gap:16px}
@media (min-width:768px){.sections{grid-template-columns:2fr 1fr}}
section{background:#fff;border-radius:12px;padding:14px 16px}
h2{font-size:16px;margin:0 0 8px}
.desc{white-space:pre-wrap;word-break:break-word;color:#374151;margin:0}
ul{list-style:none;margin:0;padding:0}
li{padding:3px 0;color:#374151}
`;

/**
 * Goes into the page unescaped, so it must stay constant markup. The button around it carries the
 * aria-label, which is why the icon is hidden from screen readers.
 */
const BACK_ICON =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><polyline points="15 18 9 12 15 6"/></svg>';

/**
 * Builds the whole document as one string. VIDEO_PAGE_SCRIPT is a const declared further down,
 * which works because it is read when this function runs; a call while the module is still loading
 * would throw.
 */
export function renderVideoPage(data: VideoPageData): string {
  const view = deriveVideoPageView(data);
  const title = escapeHtml(view.displayTitle);
  // Holds finished markup that is joined without further escaping, so each value must be escaped
  // when it is pushed.
  const tags: string[] = [];
  // Compared explicitly rather than by truthiness, so a year of 0 would still get its tag.
  if (data.year !== null && data.year !== undefined && data.year !== '') tags.push(`<span class="tag">${escapeHtml(data.year)}</span>`);
  if (data.resolution) tags.push(`<span class="tag">${escapeHtml(data.resolution)}</span>`);
  tags.push(`<span class="tag ${view.isMp4 ? 'blue' : 'amber'}" id="format-tag">${escapeHtml(view.formatLabel)}</span>`);
  // This hint rests on the format alone. Whether playback really fails is found out separately by
  // the page script, which fills the banner.
  if (!view.isMp4) tags.push('<span class="tag amber" id="compat-tag">部分设备可能无法播放</span>');
  const people = [
    ...data.directors.map((name) => `<li>导演: ${escapeHtml(name)}</li>`),
    ...data.actors.map((name) => `<li>主演: ${escapeHtml(name)}</li>`),
  ];
  // The script looks up the ids player and banner, so they must match it, and it stands after both
  // elements because it runs as soon as it is parsed. It polls every 400 ms and waits for 0.8 s of
  // playback before it reports a missing picture.
  return `${pageHead(`${view.displayTitle} - Corvale`, CSS)}
<body>
<header class="topbar">
<button class="back" type="button" aria-label="返回" onclick="history.back()">${BACK_ICON}</button>
<div class="bar-title">${title}</div>
</header>
<div class="player">
<div id="banner" class="banner" role="alert" hidden></div>
<video id="player" src="${escapeHtml(data.streamPath)}" controls autoplay playsinline webkit-playsinline preload="metadata"></video>
</div>
<main class="content">
<h1>${title}</h1>
<div class="tags">${tags.join('')}</div>
<div class="sections">
<section><h2>简介</h2><p class="desc">${escapeHtml(view.description)}</p></section>
<section><h2>演职员</h2><ul id="people">${people.length ? people.join('') : '<li>暂无</li>'}</ul></section>
</div>
</main>
<footer class="footer">${FOOTER_TEXT}</footer>
<script>${VIDEO_PAGE_SCRIPT}</script>
</body>
</html>`;
}

// Tells the viewer why a stream will not play: a media error, or a picture that never decodes
// while the sound runs (common for HEVC in browsers without the codec).
const VIDEO_PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var video = document.getElementById('player');
  var banner = document.getElementById('banner');
  var shown = false;
  function show(text) {
    if (shown) return;
    shown = true;
    banner.textContent = text;
    banner.hidden = false;
  }
  var ERROR_TEXTS = {
    2: '加载视频时网络出错，请重试。',
    3: '当前浏览器无法解码该视频（解码错误）。若仅有声音、画面黑屏，多为视频编码（如 HEVC）不受支持，可尝试 Chrome、安装系统视频扩展或关闭硬件加速。',
    4: '当前浏览器不支持该视频格式或编码。'
  };
  video.addEventListener('error', function () {
    var code = video.error && video.error.code;
    show(ERROR_TEXTS[code] || '当前浏览器无法打开该视频流，请尝试更换浏览器或检查网络。');
  });
  var started = false;
  video.addEventListener('playing', function () { started = true; }, { once: true });
  function decodedFrames() {
    if (typeof video.getVideoPlaybackQuality !== 'function') return null;
    var q = video.getVideoPlaybackQuality();
    return q ? q.totalVideoFrames : null;
  }
  var ticks = 0;
  var timer = setInterval(function () {
    ticks++;
    if (shown || video.error) return clearInterval(timer);
    var frames = decodedFrames();
    var hasPicture = video.videoWidth > 0 && video.videoHeight > 0;
    if ((frames !== null && frames > 0) || hasPicture) return clearInterval(timer);
    if (!started && ticks < 6) return;
    if (video.readyState < 2) return;
    if (video.currentTime < 0.8) return;
    if (ticks >= 24) return clearInterval(timer);
    if ((frames === null || frames === 0) && !hasPicture) {
      show('当前浏览器可能无法正确解码该视频画面，可能出现黑屏（声音、进度条仍正常）。可尝试使用 Chrome、安装 HEVC 等系统视频扩展，或在浏览器设置中关闭「硬件加速」后重试。');
      clearInterval(timer);
    }
  }, 400);
})();
`;
