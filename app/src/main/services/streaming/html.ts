// Markup helpers shared by the pages the sharing server builds.

/** Escapes a catalogue text for markup; a missing value is the empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export const PRODUCT_NAME = 'Corvale';
export const FOOTER_TEXT = '由 Corvale 本地投送服务提供支持';

// Styles every served page shares; each page adds its own after these.
export const BASE_CSS = `
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f3f4f6;color:#111827;line-height:1.5;-webkit-text-size-adjust:100%}
a{color:inherit;text-decoration:none}
button{font:inherit;cursor:pointer}
button:disabled{cursor:default;opacity:.4}
.footer{text-align:center;color:#9ca3af;font-size:12px;padding:24px 16px}
[hidden]{display:none!important}
`;

export function pageHead(title: string, css: string, extraHead = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>${extraHead}
<style>${BASE_CSS}${css}</style>
</head>`;
}
