// The one import task that a confirmed import window creates.

export type ImportType = 'folder' | 'file';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYY/MM/DD HH:MM:SS, the stamp that begins generated task titles. */
export function formatTaskTitleStamp(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function buildImportTaskPayload(mode: ImportType, paths: string[], now: Date) {
  return {
    type: 'import',
    status: 'waiting',
    title: `${formatTaskTitleStamp(now)}导入`,
    priority: 0,
    params: {
      importType: mode,
      paths: [...paths],
      path: mode === 'folder' ? paths[0] : '',
      totalFiles: 0,
      duplicateFiles: 0,
      failedFiles: 0,
      importedFiles: 0,
      pendingFiles: 0,
      source: 'manual',
    },
  };
}
