// The duplicate-check window's view of a scan: per group the recommended copy
// first (best resolution, then the smaller positive size, then the lower id),
// and the texts of each file row (its name and the folder it lies in).

export interface VideoLite {
  id: number;
  title?: string | null;
  file_path?: string | null;
  file_size?: number | null;
  resolution?: string | null;
  added_at?: string | null;
}

export interface DuplicateGroup {
  key?: unknown;
  rule?: unknown;
  items?: VideoLite[];
}

export interface DuplicateFile {
  id: number;
  title: string;
  name: string;
  /** The folder holding the file, as the path writes it; empty without a path. */
  folder: string;
  resolution: string;
  sizeText: string;
  file_size: number;
  addedAt: string;
  file_path: string;
  keep: boolean;
  /** Ticked for removal. */
  checked: boolean;
}

export interface DuplicateGroupView {
  key: unknown;
  rule: 'hash' | 'title';
  title: string;
  files: DuplicateFile[];
}

const TITLE_MAX = 50;

const NAMED_SCORES: [RegExp, number][] = [
  [/8K|4320|7680/i, 7680 * 4320],
  [/4K|2160|3840/i, 3840 * 2160],
  [/1080|FULLHD|FHD/i, 1920 * 1080],
  [/720|HD/i, 1280 * 720],
  [/576/, 720 * 576],
  [/480|SD/i, 640 * 480],
];

/** The pixel count of a resolution text, or the score of the class it names. */
export function resolutionScore(text: unknown): number {
  const value = typeof text === 'string' ? text : '';
  if (value === '') return 0;
  const sized = /(\d+)\s*[x×X]\s*(\d+)/g;
  for (let m = sized.exec(value); m; m = sized.exec(value)) {
    const w = Number(m[1]);
    const h = Number(m[2]);
    if (w > 0 && h > 0) return w * h;
  }
  for (const [pattern, score] of NAMED_SCORES) if (pattern.test(value)) return score;
  return 0;
}

/** Decimal units with a blank before the unit; "--" for no size. */
export function formatSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '--';
  const oneDecimal = (q: number): string => (Math.round(q * 10) / 10).toFixed(1);
  if (n >= 1e9) return `${oneDecimal(n / 1e9)} GB`;
  if (n >= 1e6) return `${oneDecimal(n / 1e6)} MB`;
  if (n >= 1e3) return `${Math.round(n / 1e3)} KB`;
  return `${n} B`;
}

function lastSegment(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Everything before the last separator; the root keeps its separator ("/", "D:\\"). */
export function folderOf(p: string): string {
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (at < 0) return '';
  const head = p.slice(0, at);
  return head === '' || /^[A-Za-z]:$/.test(head) ? p.slice(0, at + 1) : head;
}

function toFile(item: VideoLite): DuplicateFile {
  const title = typeof item.title === 'string' ? item.title : '';
  const filePath = typeof item.file_path === 'string' ? item.file_path : '';
  const size = typeof item.file_size === 'number' && Number.isFinite(item.file_size) ? item.file_size : 0;
  const resolution = typeof item.resolution === 'string' && item.resolution !== '' ? item.resolution : '--';
  return {
    id: item.id,
    title,
    name: lastSegment(filePath) || title || `视频 ${item.id}`,
    folder: folderOf(filePath),
    resolution,
    sizeText: formatSize(size),
    file_size: size,
    addedAt: typeof item.added_at === 'string' ? item.added_at : '',
    file_path: filePath,
    keep: false,
    checked: true,
  };
}

/** Index of the recommended copy among files in id order. */
export function pickKeepIndex(files: { resolution: string; file_size: number }[]): number {
  let best = 0;
  for (let i = 1; i < files.length; i++) {
    const a = resolutionScore(files[i].resolution);
    const b = resolutionScore(files[best].resolution);
    if (a > b) best = i;
    else if (a === b && files[i].file_size > 0 && (files[best].file_size <= 0 || files[best].file_size > files[i].file_size)) best = i;
  }
  return best;
}

function cutTitle(text: string): string {
  const chars = Array.from(text);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX).join('')}…` : text;
}

export function buildDuplicateView(groups: DuplicateGroup[]): DuplicateGroupView[] {
  return groups.map((group, position) => {
    const files = (Array.isArray(group.items) ? group.items : []).map(toFile);
    if (files.length > 0) {
      const keep = pickKeepIndex(files);
      const [kept] = files.splice(keep, 1);
      kept.keep = true;
      kept.checked = false;
      files.unshift(kept);
    }
    const keyText = typeof group.key === 'string' ? group.key : '';
    const title = files[0]?.title || keyText || `重复组 ${position + 1}`;
    return { key: group.key, rule: group.rule === 'title' ? 'title' : 'hash', title: cutTitle(title), files };
  });
}
