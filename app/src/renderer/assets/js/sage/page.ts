// The about page: usage statistics, the works list with its reading dialog, and
// the links, which always open in the default browser, never in the page.
import QRCode from 'qrcode';
import { topBridge } from '../../../shared/topBridge';
import { errorText } from '../../../shared/errorText';
import { AUTHOR, CONTACT_LINKS, LOCAL_WORKS, OFFICIAL_SITE, REMOTE_OTHER_WORKS_URL, SUPPORT } from './content';
import { renderMarkdownLite, sizeText } from './markdown';

type Fn = (...args: unknown[]) => Promise<unknown>;

export interface OtherWorkItem {
  title: string;
  url: string;
  body: string;
  icon: string;
  iconUrl: string;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The cast hides a null: an id absent from the page fails only when the result is first used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A member of the page's bridge: its own when it is a top page, the shell's when framed. */
function member(namespace: string, name: string): Fn | null {
  const api = topBridge() as Record<string, unknown> | null;
  const ns = api ? api[namespace] : undefined;
  const fn = isObject(ns) ? ns[name] : undefined;
  // Bound to its namespace because callers keep the function in a variable and call it bare. Null
  // lets them show a fallback text instead of catching an exception.
  return typeof fn === 'function' ? (fn as Fn).bind(ns) : null;
}

const warn = (message: string) => window.CorvaleUI?.showWarning?.(message);

// ---------- statistics ----------

function setStats(saved: string, compressCount: string, freed: string, removeCount: string): void {
  byId('statCompressSaved').textContent = saved;
  byId('statCompressCount').textContent = compressCount;
  byId('statRemoveFreed').textContent = freed;
  byId('statRemoveCount').textContent = removeCount;
}

/**
 * Numeric text is converted, so "12" gives 12; null, undefined and text such as "abc" give 0.
 */
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v ?? 0) || 0);

export async function loadStats(): Promise<void> {
  const getSageStats = member('task', 'getSageStats');
  if (!getSageStats) {
    setStats('—', '无法读取任务统计（请使用主窗口贤者页）', '—', '');
    return;
  }
  try {
    const stats = await getSageStats();
    // A reply of an unexpected shape is read as empty objects, so it shows zeros such as "节省 0 B";
    // only a rejected call reaches the failure text below.
    const s = isObject(stats) ? stats : {};
    const c = isObject(s.compression) ? s.compression : {};
    const r = isObject(s.removeDuplicate) ? s.removeDuplicate : {};
    setStats(
      `节省 ${sizeText(numberOf(c.savedBytes))}`,
      `共压缩 ${numberOf(c.fileCount)} 个文件`,
      `释放 ${sizeText(numberOf(r.freedBytes))}`,
      `共移除 ${numberOf(r.fileCount)} 个重复文件`,
    );
  } catch (error) {
    console.warn('[sage] getSageStats', error);
    setStats('—', '加载失败', '—', '');
  }
}

// ---------- works ----------

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function normalizeWorkItem(entry: unknown): OtherWorkItem {
  const e = isObject(entry) ? entry : {};
  // The first of the three that holds more than white space wins, so a blank markdown does not
  // hide a filled body.
  const body = [e.markdown, e.body, e.detail].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
  // Other types are turned into text, so a title of 0 stays "0"; only a missing or blank one gets
  // the placeholder name.
  const title = e.title === undefined || e.title === null ? '' : String(e.title).trim();
  // The icon is cut by code points, not UTF-16 units, so an emoji stored as a surrogate pair is
  // not split in half.
  return {
    title: title || '未命名',
    url: trimmedText(e.url),
    body: body ? body.trim() : '',
    icon: [...trimmedText(e.icon)].slice(0, 2).join(''),
    iconUrl: trimmedText(e.iconUrl),
  };
}

export async function fetchJsonWorks(url: string): Promise<OtherWorkItem[]> {
  const reply = await fetch(url, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const doc = await reply.json();
  // A document without an items array gives an empty list, not an error, which makes loadWorks go
  // on to the local works.
  const items = isObject(doc) && Array.isArray(doc.items) ? doc.items : [];
  return items.map(normalizeWorkItem);
}

export async function loadLocalMdWorks(): Promise<OtherWorkItem[]> {
  const found: OtherWorkItem[] = [];
  // One document at a time, which keeps the results in the order of LOCAL_WORKS.
  for (const work of LOCAL_WORKS) {
    try {
      // The changing query gives each load a new address, on top of no-store, so an edited
      // document is read afresh.
      const reply = await fetch(`${work.path}?t=${Date.now()}`, { cache: 'no-store' });
      if (!reply.ok) continue;
      const text = (await reply.text()).trim();
      found.push(normalizeWorkItem({ title: work.title, icon: work.icon || [...work.title][0], markdown: text }));
    } catch {
      /* an unreadable document is left out */
    }
  }
  return found;
}

export async function loadWorks(): Promise<void> {
  if (REMOTE_OTHER_WORKS_URL !== '' && REMOTE_OTHER_WORKS_URL.startsWith('http')) {
    try {
      const remote = await fetchJsonWorks(REMOTE_OTHER_WORKS_URL);
      // An empty remote list falls through to the local works just as a failed request does; the
      // two sources are never mixed.
      if (remote.length > 0) {
        renderWorkIcons(remote);
        return;
      }
    } catch (error) {
      console.warn('[sage] remote works', error);
    }
  }
  const local = await loadLocalMdWorks();
  // The placeholder entry has an empty body, so opening it shows the renderer's empty-body
  // paragraph.
  renderWorkIcons(local.length ? local : [normalizeWorkItem({ title: '暂无', icon: '无', markdown: '' })]);
}

export function renderWorkIcons(items: OtherWorkItem[]): void {
  const list = byId('worksList');
  // Clears the earlier entries, so drawing the list again replaces it instead of adding to it.
  list.replaceChildren();
  for (const item of items) {
    const li = document.createElement('li');
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'work-item';
    btn.setAttribute('aria-label', `查看：${item.title}`);
    btn.title = item.title;
    const face = document.createElement('span');
    face.className = 'work-face';
    // Only an absolute http or https address becomes an image; a relative path or another scheme
    // falls back to the text face.
    if (/^https?:\/\//i.test(item.iconUrl)) {
      const img = document.createElement('img');
      img.src = item.iconUrl;
      img.alt = '';
      face.appendChild(img);
    } else {
      // Shows one code point even where the icon holds two: the icon's first, else the title's
      // first, else a fixed character.
      face.textContent = [...item.icon][0] ?? [...item.title][0] ?? '阅';
    }
    const caption = document.createElement('span');
    caption.className = 'work-caption';
    caption.textContent = item.title;
    btn.append(face, caption);
    btn.addEventListener('click', () => openWorkModal(item));
    li.appendChild(btn);
    list.appendChild(li);
  }
}

// ---------- work dialog ----------

let escapeListener: ((e: KeyboardEvent) => void) | null = null;
/**
 * Address of the work shown last. The footer button's listener is attached once in start and reads
 * this at click time, so each opening must set it.
 */
let footerUrl = '';

export function openWorkModal(item: OtherWorkItem): void {
  byId('workModalTitle').textContent = item.title;
  // The renderer escapes the source text before adding its own tags; the raw body must not be
  // assigned to innerHTML directly.
  byId('workModalBody').innerHTML = renderMarkdownLite(item.body);
  footerUrl = item.url;
  byId('workModalFooter').hidden = item.url === '';
  byId('workModal').hidden = false;
  // Opening a work while another is shown would otherwise leave the earlier listener on the
  // document, with nothing left that refers to it to remove it.
  if (escapeListener) document.removeEventListener('keydown', escapeListener);
  escapeListener = (e) => {
    if (e.key === 'Escape') closeWorkModal();
  };
  document.addEventListener('keydown', escapeListener);
}

export function closeWorkModal(): void {
  byId('workModal').hidden = true;
  // The listener lives only while the dialog is open. Closing twice does no harm, since the
  // reference is cleared below.
  if (escapeListener) document.removeEventListener('keydown', escapeListener);
  escapeListener = null;
}

// ---------- links ----------

export async function openUrlInBrowser(url: unknown): Promise<void> {
  if (typeof url !== 'string') return;
  const address = url.trim();
  const openExternal = member('shell', 'openExternal');
  if (!openExternal) {
    // Tells the user and stops; there is no fallback to window.open, which would bypass the
    // bridge.
    warn('当前环境无法打开浏览器，请使用主窗口内的贤者页。');
    return;
  }
  let answer: unknown;
  try {
    answer = await openExternal(address);
  } catch (error) {
    // A rejected call is put in the same shape as a refused one, so the single check below reports
    // both.
    answer = { success: false, error: errorText(error) };
  }
  // Only an explicit success of true counts; an undefined reply or a bare true is reported as a
  // failure.
  if (!isObject(answer) || answer.success !== true) {
    const text = isObject(answer) && typeof answer.error === 'string' && answer.error !== '' ? errorText(answer.error) : '无法打开链接';
    warn(text);
  }
}

function linkButton(entry: { label: string; url: string }, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = entry.label;
  b.title = entry.url;
  // The click passes on the address the button was built with; failures are reported by
  // openUrlInBrowser itself, so the promise can be dropped.
  b.addEventListener('click', () => void openUrlInBrowser(entry.url));
  return b;
}

function drawFixedContent(): void {
  byId('officialLink').replaceChildren(linkButton(OFFICIAL_SITE, 'btn btn-primary sage-site-btn'));
  byId('contactLinks').replaceChildren(...CONTACT_LINKS.map((c) => linkButton(c, 'btn btn-sm')));
  byId<HTMLImageElement>('authorPicture').src = AUTHOR.picture;
  byId('authorName').textContent = AUTHOR.name;
  byId('authorMotto').textContent = AUTHOR.motto;
  byId('supportNote').textContent = SUPPORT.note;
  byId('supportCaption').textContent = SUPPORT.caption;
  // The code is drawn asynchronously. The picture is revealed only once its data is set, so a
  // failure leaves its hidden state as it was and the rest of the page unaffected.
  QRCode.toDataURL(SUPPORT.qrText, { width: 168, margin: 1, color: { dark: '#1e293b', light: '#ffffff' } }, (error, dataUrl) => {
    if (error || !dataUrl) {
      console.warn('[sage] 二维码生成失败', error);
      return;
    }
    const img = byId<HTMLImageElement>('supportQr');
    img.src = dataUrl;
    img.hidden = false;
  });
}

function start(): void {
  drawFixedContent();
  // Statistics and works load side by side; neither waits for the other, so a slow one does not
  // hold up the listeners below.
  void loadStats();
  void loadWorks();
  byId('workModalClose').addEventListener('click', closeWorkModal);
  byId('workModalBackdrop').addEventListener('click', closeWorkModal);
  byId('workModalOpenUrl').addEventListener('click', () => void openUrlInBrowser(footerUrl));
  // Listens on the container because each opening replaces the links inside it. closest also finds
  // the link when the click lands on an element nested in it, such as bold text in a label.
  byId('workModalBody').addEventListener('click', (e) => {
    const link = (e.target as Element).closest('a');
    const href = link?.getAttribute('href') ?? '';
    if (!link || !/^https?:/i.test(href)) return;
    // Stops the link's own navigation, which would open its target in a new window, before the
    // address goes to the browser.
    e.preventDefault();
    void openUrlInBrowser(href);
  });
}

// While the document is still being parsed the elements may not exist yet. After that the event
// may already have fired, so waiting for it could mean never starting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
