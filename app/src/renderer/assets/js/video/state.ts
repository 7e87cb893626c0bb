// Page state of the library page: one load of the page, started over at every load.

export interface VideoCardRecord {
  id: number;
  title: string;
  resolution: string | null;
  rating: number | null;
  actors: string;
  isPathError: boolean;
  isZipedByHigh: boolean;
  isZipedByComp: boolean;
  posterUrl: string | null;
  filePath: string;
}

export interface FolderItem {
  folderPath: string;
  name: string;
  parentHint: string;
  count: number;
}

export type BrowseMode = 'flat' | 'folder';

export interface PageState {
  pagination: { page: number; pageSize: number; total: number; totalPages: number };
  videoQueryState: { sortBy: string; order: 'asc' | 'desc'; filters: Record<string, unknown> };
  browseMode: BrowseMode;
  currentFolderPath: string | null;
  folderSort: { sortBy: 'name' | 'count' | 'path'; order: 'asc' | 'desc' };
  searchMode: 'contains' | 'excludes';
  currentVideos: VideoCardRecord[];
  currentFolders: FolderItem[];
  actorNameMap: Map<string, string> | null;
  /** The last load could not read the list: its empty view says nothing. */
  loadFailed: boolean;
}

export const state: PageState = {
  pagination: { page: 1, pageSize: 25, total: 0, totalPages: 1 },
  videoQueryState: { sortBy: 'addedAt', order: 'asc', filters: {} },
  browseMode: 'flat',
  currentFolderPath: null,
  folderSort: { sortBy: 'name', order: 'asc' },
  searchMode: 'contains',
  currentVideos: [],
  currentFolders: [],
  actorNameMap: null,
  loadFailed: false,
};

/** Whether the list is narrowed by a search or a filter condition. */
export function hasListConditions(filters: Record<string, unknown>): boolean {
  return Object.values(filters).some((value) => {
    if (value === null || value === undefined || value === '') return false;
    if (Array.isArray(value)) return value.length > 0;
    if (typeof value === 'object') return Object.keys(value).length > 0;
    return true;
  });
}

export function isFolderIndex(): boolean {
  return state.browseMode === 'folder' && state.currentFolderPath === null;
}

/** The 13 video sort fields: the key stored in the settings, the label, and the key sent to the core. */
export const SORT_FIELD_MAP: ReadonlyArray<{ key: string; label: string; sortBy: string }> = [
  { key: 'title', label: '标题', sortBy: 'title' },
  { key: 'year', label: '年份', sortBy: 'year' },
  { key: 'userRating', label: '用户评分', sortBy: 'userRating' },
  { key: 'filename', label: '原始文件名', sortBy: 'originalName' },
  { key: 'filePath', label: '文件路径', sortBy: 'filePath' },
  { key: 'fileSize', label: '文件大小', sortBy: 'fileSize' },
  { key: 'resolution', label: '分辨率', sortBy: 'resolution' },
  { key: 'duration', label: '时长', sortBy: 'duration' },
  { key: 'format', label: '视频格式', sortBy: 'format' },
  { key: 'createTime', label: '文件创建时间', sortBy: 'createdAt' },
  { key: 'importTime', label: '入库时间', sortBy: 'addedAt' },
  { key: 'playCount', label: '观看次数', sortBy: 'playCount' },
  { key: 'totalTime', label: '累计观看时长', sortBy: 'totalTime' },
];

export const DEFAULT_SORT_FIELD = 'importTime';

// ---------- bridge of the top page ----------

type AnyRecord = Record<string, any>;

/** A page-level wrapper such as videoAPI, when the page loaded it. */
export function wrapper(name: string): AnyRecord | null {
  const w = (window as unknown as AnyRecord)[name];
  return w && typeof w === 'object' ? w : null;
}
