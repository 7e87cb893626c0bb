// The folder index: videos grouped by the folder that holds each file, derived
// from the stored paths (there is no folder table).
import { canonicalFolderKey, folderDisplayName, folderParentHint, parentDirOfFile } from '../../utils/folderPaths';

export interface FolderItem {
  folderPath: string;
  name: string;
  parentHint: string;
  count: number;
}

export interface FolderGroup {
  folderPath: string;
  key: string;
  count: number;
}

export type FolderSortKey = 'name' | 'count' | 'path';

/** A video's place in the folder view, computed once per record by the catalogue. */
export interface FolderPlacement {
  parentDir: string;
  folderKey: string;
}

export function placeInFolder(filePath: unknown): FolderPlacement {
  const parentDir = parentDirOfFile(filePath);
  return { parentDir, folderKey: canonicalFolderKey(parentDir) };
}

const zhCollator = new Intl.Collator('zh');

export function folderSortKey(sortBy: unknown): FolderSortKey {
  return sortBy === 'count' || sortBy === 'path' ? sortBy : 'name';
}

/** Groups in the order their keys first appear; a group keeps its first video's folder text. */
export function groupPlacements(placements: Iterable<FolderPlacement>): FolderGroup[] {
  const groups = new Map<string, FolderGroup>();
  for (const p of placements) {
    const group = groups.get(p.folderKey);
    if (group) group.count++;
    else groups.set(p.folderKey, { folderPath: p.parentDir, key: p.folderKey, count: 1 });
  }
  return [...groups.values()];
}

/** How many folders of the whole catalogue carry each lower-cased display name. */
export function nameClashCounts(allGroups: FolderGroup[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const g of allGroups) {
    const name = folderDisplayName(g.folderPath).toLowerCase();
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

export function buildFolderItems(groups: FolderGroup[], clashes: Map<string, number>): FolderItem[] {
  return groups.map((g) => {
    const name = folderDisplayName(g.folderPath);
    const clash = (clashes.get(name.toLowerCase()) ?? 0) > 1;
    return { folderPath: g.folderPath, name, parentHint: clash ? folderParentHint(g.folderPath) : '', count: g.count };
  });
}

/**
 * Collation ranks of texts: comparing two ranks is comparing the texts by the
 * Chinese collation (equal ranks for texts it calls equal). Texts can be added
 * later at the cost of a few collations each, so a moved file does not mean
 * sorting every folder text again.
 */
export interface CollationRanks {
  get(text: string): number | undefined;
  add(texts: Iterable<string>): void;
}

export function collationRanks(initial: Iterable<string>): CollationRanks {
  let sorted = [...new Set(initial)].sort(zhCollator.compare);
  /** 1 where a text collates differently from the one before it. */
  let startsGroup = sorted.map((t, i) => (i > 0 && zhCollator.compare(sorted[i - 1], t) !== 0 ? 1 : 0));
  const rankOf = new Map<string, number>();
  const renumber = (): void => {
    let rank = 0;
    for (let i = 0; i < sorted.length; i++) {
      rank += startsGroup[i];
      rankOf.set(sorted[i], rank);
    }
  };
  renumber();
  return {
    get: (text) => rankOf.get(text),
    add(texts) {
      const fresh = [...new Set(texts)].filter((t) => !rankOf.has(t));
      if (fresh.length === 0) return;
      if (fresh.length > 64) {
        sorted = [...rankOf.keys(), ...fresh].sort(zhCollator.compare);
        startsGroup = sorted.map((t, i) => (i > 0 && zhCollator.compare(sorted[i - 1], t) !== 0 ? 1 : 0));
      } else {
        for (const text of fresh) {
          let lo = 0;
          let hi = sorted.length;
          while (lo < hi) {
            const mid = (lo + hi) >>> 1;
            if (zhCollator.compare(sorted[mid], text) <= 0) lo = mid + 1;
            else hi = mid;
          }
          sorted.splice(lo, 0, text);
          startsGroup.splice(lo, 0, lo > 0 && zhCollator.compare(sorted[lo - 1], text) !== 0 ? 1 : 0);
          if (lo + 1 < sorted.length) startsGroup[lo + 1] = zhCollator.compare(text, sorted[lo + 1]) !== 0 ? 1 : 0;
        }
      }
      renumber();
    },
  };
}

/**
 * Sorts a copy; the direction reverses the whole comparison, tie-break by path
 * included. With `ranks` covering the items' texts, each text is looked up once
 * and the sort compares numbers.
 */
export function sortFolderItems(items: FolderItem[], key: FolderSortKey, ascending: boolean, ranks?: CollationRanks): FolderItem[] {
  const sign = ascending ? 1 : -1;
  if (ranks) {
    const decorated = items.map((item) => ({
      item,
      primary: key === 'count' ? item.count : ranks.get(key === 'path' ? item.folderPath : item.name),
      path: ranks.get(item.folderPath),
    }));
    if (decorated.every((d) => d.primary !== undefined && d.path !== undefined)) {
      decorated.sort((a, b) => sign * ((a.primary as number) - (b.primary as number) || (a.path as number) - (b.path as number)));
      return decorated.map((d) => d.item);
    }
  }
  const primary =
    key === 'count'
      ? (a: FolderItem, b: FolderItem) => a.count - b.count
      : key === 'path'
        ? (a: FolderItem, b: FolderItem) => zhCollator.compare(a.folderPath, b.folderPath)
        : (a: FolderItem, b: FolderItem) => zhCollator.compare(a.name, b.name);
  return items.slice().sort((a, b) => sign * (primary(a, b) || zhCollator.compare(a.folderPath, b.folderPath)));
}

interface FolderListResult {
  items: FolderItem[];
  total: number;
  listKind: 'folders';
}

export function pageOfFolders(sorted: FolderItem[], page: number, pageSize: number): FolderListResult {
  const start = (page - 1) * pageSize;
  return {
    items: sorted.slice(start, start + pageSize).map((item) => ({ ...item })),
    total: sorted.length,
    listKind: 'folders',
  };
}

