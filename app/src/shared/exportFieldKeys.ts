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
