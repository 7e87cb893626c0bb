// Pure helpers of the library page: card texts and stored preferences.

export const ACTOR_LINE_MAX = 20;

function idList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/** The card's actor line: known names joined by " / ", cut to 17 characters and "..." beyond 20. */
export function formatActorsForCard(
  video: { actorIds?: unknown } | null | undefined,
  actorNameMap: Map<string, string> | null | undefined,
): string {
  const ids = idList(video?.actorIds);
  if (ids.length === 0 || !actorNameMap) return '';
  const names: string[] = [];
  for (const id of ids) {
    const name = actorNameMap.get(String(id));
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  const line = names.join(' / ');
  return line.length > ACTOR_LINE_MAX ? line.slice(0, 17) + '...' : line;
}

/** Rating badge text, or null when the video has no rating. A rating of 0 still shows. */
export function formatRatingBadge(rating: unknown): string | null {
  if (rating === null || rating === undefined || rating === '') return null;
  const n = Number(rating);
  if (!Number.isFinite(n)) return null;
  return '⭐ ' + String(n);
}

/** Crumb name of a folder path: "未知路径" for the empty path, a drive root unchanged, else the last segment. */
export function folderLabelFromPath(folderPath: unknown): string {
  const p = typeof folderPath === 'string' ? folderPath : '';
  if (p === '') return '未知路径';
  if (/^[A-Za-z]:[\\/]?$/.test(p)) return p;
  const segments = p.split(/[\\/]+/).filter((s) => s !== '');
  return segments.length ? segments[segments.length - 1] : p;
}

/** True when the page runs on Windows (the pages run in a local browser on the core's machine). */
export function runsOnWindows(): boolean {
  return typeof navigator !== 'undefined' && /^win/i.test(navigator.platform);
}

/**
 * A folder path of the folder index in the form of this system. The index keys folders with
 * "\\" everywhere; elsewhere than on Windows that is not a path that exists, so it is shown with "/".
 */
export function folderPathForDisplay(folderPath: unknown, windows: boolean = runsOnWindows()): string {
  const p = typeof folderPath === 'string' ? folderPath : '';
  return windows ? p : p.replace(/\\/g, '/');
}

export const VIDEO_PAGE_SIZE_OPTIONS = [25, 50, 100, 200] as const;

/** A stored page size as one of the four choices, or null. */
export function normalizeVideoListPageSize(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Math.round(Number(value));
  return (VIDEO_PAGE_SIZE_OPTIONS as readonly number[]).includes(n) ? n : null;
}

/** Page numbers and gaps ('gap') of the footer for last page L and current page C. */
export function buildPaginationItems(last: number, current: number): Array<number | 'gap'> {
  const L = Math.max(1, Math.floor(last));
  if (L <= 7) return Array.from({ length: L }, (_, i) => i + 1);
  const pages = new Set<number>([1, L]);
  for (let p = current - 2; p <= current + 2; p++) if (p >= 1 && p <= L) pages.add(p);
  const sorted = [...pages].sort((a, b) => a - b);
  const items: Array<number | 'gap'> = [];
  sorted.forEach((p, i) => {
    if (i > 0 && p - sorted[i - 1] > 1) items.push('gap');
    items.push(p);
  });
  return items;
}
