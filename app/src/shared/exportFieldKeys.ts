// The export fields: key, the `videos` column it reads, the header written into
// the file and the label the pages show. Shared by the core's settings defaults,
// the export worker and the pages, so the three can never drift apart.

export type ExportFieldRendering = 'value' | 'names' | 'yesNo';
export type ExportFieldGroup = 'base' | 'file' | 'others';

export interface ExportFieldSpec {
  key: string;
  group: ExportFieldGroup;
  column: string;
  header: string;
  /** What the pages show: the header, without the unit for three fields. */
  label: string;
  rendering: ExportFieldRendering;
  /** For name lists: the dictionary the ids belong to. */
  dictType?: 'tag' | 'actor' | 'director' | 'genre';
}

export const EXPORT_FIELD_GROUP_TITLES: Readonly<Record<ExportFieldGroup, string>> = {
  base: '基础信息',
  file: '文件信息',
  others: '其他信息',
};

const field = (
  key: string,
  column: string,
  header: string,
  rendering: ExportFieldRendering = 'value',
  extra: { label?: string; dictType?: ExportFieldSpec['dictType'] } = {},
): ExportFieldSpec => ({
  key,
  group: key.slice(0, key.indexOf('.')) as ExportFieldGroup,
  column,
  header,
  label: extra.label ?? header,
  rendering,
  ...(extra.dictType ? { dictType: extra.dictType } : {}),
});

/** Every field in canonical order. */
export const EXPORT_FIELDS: readonly ExportFieldSpec[] = [
  field('base.id', 'id', 'ID'),
  field('base.title', 'title', '标题'),
  field('base.subtitle', 'subtitle', '副标题'),
  field('base.year', 'year', '年份'),
  field('base.theme', 'genre_ids', '题材', 'names', { dictType: 'genre' }),
  field('base.director', 'director_ids', '导演', 'names', { dictType: 'director' }),
  field('base.actors', 'actor_ids', '演员', 'names', { dictType: 'actor' }),
  field('base.description', 'description', '简介'),
  field('base.userRating', 'user_rating', '用户评分'),
  field('base.tags', 'tag_ids', '标签', 'names', { dictType: 'tag' }),
  field('file.originalName', 'original_name', '原始文件名'),
  field('file.filePath', 'file_path', '文件路径'),
  field('file.fileSize', 'file_size', '文件大小(字节)', 'value', { label: '文件大小' }),
  field('file.resolution', 'resolution', '分辨率'),
  field('file.duration', 'duration', '时长(秒)', 'value', { label: '时长' }),
  field('file.format', 'format', '视频格式'),
  field('file.createdAt', 'created_at', '文件创建时间'),
  field('file.addedAt', 'added_at', '入库时间'),
  field('others.isZipedByHigh', 'is_zipped_high', '是否已压缩（高效感知无损）', 'yesNo'),
  field('others.isZipedByComp', 'is_zipped_comp', '是否已压缩（完全无损）', 'yesNo'),
  field('others.isPathError', 'is_path_error', '是否路径异常', 'yesNo'),
  field('others.playCount', 'play_count', '观看次数'),
  field('others.totalTime', 'total_time', '累计观看时长(秒)', 'value', { label: '累计观看时长' }),
];

const BY_KEY = new Map(EXPORT_FIELDS.map((f) => [f.key, f]));

/** The field of a key, or undefined for a key outside the table. */
export function exportFieldByKey(key: unknown): ExportFieldSpec | undefined {
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}

/** The export field keys ticked by default: all of them, in canonical order. */
export const DEFAULT_EXPORT_FIELD_KEYS: readonly string[] = EXPORT_FIELDS.map((f) => f.key);
