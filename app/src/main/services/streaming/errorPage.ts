// The short page a browser shows when a video link cannot be opened: what went
// wrong in plain words and the way back to the list.
import { FOOTER_TEXT, pageHead } from './html';

const CSS = `
body{min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:16px}
.card{width:100%;max-width:360px;background:#fff;border-radius:16px;box-shadow:0 10px 30px rgba(0,0,0,.08);padding:28px 24px;text-align:center}
h1{font-size:20px;margin:0 0 10px}
p{color:#4b5563;margin:0 0 20px}
.home{display:block;padding:10px;border-radius:10px;background:#2563eb;color:#fff;font-weight:600}
.home:hover{background:#1d4ed8}
`;

export type VideoLinkProblem = 'badLink' | 'noVideo';

const TEXTS: Record<VideoLinkProblem, { title: string; detail: string }> = {
  badLink: { title: '链接无效', detail: '这个视频链接已失效或不完整，请回到视频列表重新打开。' },
  noVideo: { title: '找不到这个视频', detail: '它可能已从资料库中删除，请回到视频列表看看其他视频。' },
};

export function renderVideoLinkPage(problem: VideoLinkProblem): string {
  const { title, detail } = TEXTS[problem];
  return `${pageHead(`${title} - Corvale`, CSS)}
<body>
<main class="card">
<h1>${title}</h1>
<p>${detail}</p>
<a class="home" href="/">返回视频列表</a>
</main>
<footer class="footer">${FOOTER_TEXT}</footer>
</body>
</html>`;
}
