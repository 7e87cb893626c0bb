// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.

import { emptyImportFigures, type ImportSource, type ImportTaskParams, type ImportType } from './taskParams';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYY/MM/DD HH:MM:SS, the stamp that begins generated task titles. */
export function formatTaskTitleStamp(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// import

/** The import task of the import window (`manual`) or of the folder monitor (`monitor`). */
export function buildImportTaskPayload(mode: ImportType, paths: string[], now: Date, source: ImportSource = 'manual') {
  const params: ImportTaskParams = {
    importType: mode,
    paths: [...paths],
    path: mode === 'folder' ? paths[0] : '',
    ...emptyImportFigures(),
    source,
  };
  const stamp = formatTaskTitleStamp(now);
  return {
    type: 'import',
    status: 'waiting',
    title: source === 'monitor' ? `${stamp} 监控导入` : `${stamp}导入`,
    priority: 0,
    params,
  };
}

// compress

// collect

// export

// migrate

// remove
