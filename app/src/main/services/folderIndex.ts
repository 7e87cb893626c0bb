// The folder index: videos grouped by the folder that holds each file, derived
// from the stored paths (there is no folder table).
import { canonicalFolderKey, folderDisplayName, folderParentHint, parentDirOfFile } from '../utils/folderPaths';
import type { Video } from './videoRecord';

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

export function groupVideosByFolder(videos: Video[]): FolderGroup[] {
  return groupPlacements(videos.map((v) => placeInFolder(v.filePath)));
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

/** Sorts a copy; the direction reverses the whole comparison, tie-break by path included. */
export function sortFolderItems(items: FolderItem[], key: FolderSortKey, ascending: boolean): FolderItem[] {
  const sign = ascending ? 1 : -1;
  const primary =
    key === 'count'
      ? (a: FolderItem, b: FolderItem) => a.count - b.count
      : key === 'path'
        ? (a: FolderItem, b: FolderItem) => zhCollator.compare(a.folderPath, b.folderPath)
        : (a: FolderItem, b: FolderItem) => zhCollator.compare(a.name, b.name);
  return items.slice().sort((a, b) => sign * (primary(a, b) || zhCollator.compare(a.folderPath, b.folderPath)));
}

export interface FolderListResult {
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

/** The folder index of the filtered videos; name clashes are judged on the whole catalogue. */
export function paginateFolderList(
  allVideos: Video[],
  filteredVideos: Video[],
  page: number,
  pageSize: number,
  sortBy: unknown,
  order: unknown,
): FolderListResult {
  const clashes = nameClashCounts(groupVideosByFolder(allVideos));
  const items = buildFolderItems(groupVideosByFolder(filteredVideos), clashes);
  return pageOfFolders(sortFolderItems(items, folderSortKey(sortBy), order === 'asc'), page, pageSize);
}
