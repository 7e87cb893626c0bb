// The about page's two text helpers: its own size text, and the small Markdown
// subset of the work dialog. Every character of the source is escaped before the
// few marks are turned into elements, so no text ever becomes markup of its own.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function sizeText(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes === 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const number = unit === 0 ? String(Math.round(value)) : value < 100 ? value.toFixed(1) : String(Math.round(value));
  return `${number} ${UNITS[unit]}`;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** Bold, inline code and http(s) links, on text that is already escaped. */
export function formatMarkdownInline(escaped: string): string {
  return escaped
    .replace(/\n/g, '<br>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(
      /\[([^\]]+)\]\((https?:[^)\s]+)\)/gi,
      (_m, label: string, href: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`,
    );
}

export const EMPTY_BODY = '<p class="work-empty">暂无正文。</p>';

export function renderMarkdownLite(markdown: unknown): string {
  if (typeof markdown !== 'string' || markdown.trim() === '') return EMPTY_BODY;
  const parts: string[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    const text = paragraph.join('\n').trim();
    paragraph = [];
    if (text !== '') parts.push(`<p>${formatMarkdownInline(escapeHtml(text))}</p>`);
  };
  for (const raw of markdown.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line === '') endParagraph();
    else if (line === '---') {
      endParagraph();
      parts.push('<hr>');
    } else if (line.startsWith('### ')) {
      endParagraph();
      parts.push(`<h4>${escapeHtml(line.slice(4))}</h4>`);
    } else if (line.startsWith('## ')) {
      endParagraph();
      parts.push(`<h3>${escapeHtml(line.slice(3))}</h3>`);
    } else paragraph.push(raw);
  }
  endParagraph();
  return parts.length ? parts.join('') : EMPTY_BODY;
}
