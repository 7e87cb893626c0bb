// The export field keys ticked by default, in the canonical order of their
// groups. Shared by the core's settings defaults and the pages, so the two
// can never drift apart.
export const DEFAULT_EXPORT_FIELD_KEYS = [
  'base.id',
  'base.title',
  'base.subtitle',
  'base.year',
  'base.theme',
  'base.director',
  'base.actors',
  'base.description',
  'base.userRating',
  'base.tags',
  'file.originalName',
  'file.filePath',
  'file.fileSize',
  'file.resolution',
  'file.duration',
  'file.format',
  'file.createdAt',
  'file.addedAt',
  'others.isZipedByHigh',
  'others.isZipedByComp',
  'others.isPathError',
  'others.playCount',
  'others.totalTime',
] as const;

/** Labels of the export fields as the task details show them (the file's column headers, less units). */
export const EXPORT_FIELD_LABELS: Readonly<Record<(typeof DEFAULT_EXPORT_FIELD_KEYS)[number], string>> = {
  'base.id': 'ID',
  'base.title': '标题',
  'base.subtitle': '副标题',
  'base.year': '年份',
  'base.theme': '题材',
  'base.director': '导演',
  'base.actors': '演员',
  'base.description': '简介',
  'base.userRating': '用户评分',
  'base.tags': '标签',
  'file.originalName': '原始文件名',
  'file.filePath': '文件路径',
  'file.fileSize': '文件大小',
  'file.resolution': '分辨率',
  'file.duration': '时长',
  'file.format': '视频格式',
  'file.createdAt': '文件创建时间',
  'file.addedAt': '入库时间',
  'others.isZipedByHigh': '是否已压缩（高效感知无损）',
  'others.isZipedByComp': '是否已压缩（完全无损）',
  'others.isPathError': '是否路径异常',
  'others.playCount': '观看次数',
  'others.totalTime': '累计观看时长',
};

export const EXPORT_FIELD_GROUP_NAMES: Readonly<Record<string, string>> = {
  base: '基础信息',
  file: '文件信息',
  others: '其他信息',
};
