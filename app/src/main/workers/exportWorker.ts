// The export worker: writes the chosen fields of the scope's videos into one
// .xlsx, CSV or JSON file, dictionary ids turned into names. Rows are read by id
// in chunks and streamed into the file, so the whole catalogue is never held in
// memory. The file is never written over someone else's: it is created
// exclusively, a taken name gets "_2", "_3"… before the extension, and only the
// path this task recorded (a retry or a resumed run) is written again.
import { lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDb } from '../services/database';
import { getVideoIdsByScope } from '../services/catalogue/videoCatalogue';
import { writeExportFile, type ExportCell, type ExportFormat, type ExportRowSource } from '../services/documents/exportWriter';
import type { WorkerContext, WorkerOutcome } from '../services/tasks/workerRegistry';
import { normalizeVideoIds } from '../utils/taskVideoIds';
import { exportFieldByKey, type ExportFieldSpec } from '../../shared/exportFieldKeys';
import type { ExportTaskResult, ExportVideoItem } from '../../shared/taskParams';

/** Ids per statement: well below SQLite's parameter limit. */
export const ID_CHUNK = 500;
/** Progress and counters reach the row at most this often while rows are written. */
export const FLUSH_MIN_INTERVAL_MS = 800;
const EXTENSIONS: Record<ExportFormat, string> = { json: '.json', excel: '.xlsx', csv: '.csv' };
const FILE_EXTENSIONS = new Set(['.csv', '.json', '.xlsx']);

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD_HH-mm-ss in local time. */
export function buildTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}_` +
    `${pad2(date.getHours())}-${pad2(date.getMinutes())}-${pad2(date.getSeconds())}`
  );
}

export function defaultExportFolder(): string {
  return path.join(os.homedir(), 'Documents', 'Corvale', 'export');
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The file the export writes before any clash is resolved. */
/** The folder or file the task names, if any. */
const chosenOutput = (params: Record<string, unknown>): string | undefined =>
  [params.outputPath, params.path, params.folderPath].map(text).find((v) => v !== '');

export function resolveOutputPath(params: Record<string, unknown>, format: ExportFormat, now: Date = new Date()): string {
  const candidate = chosenOutput(params);
  if (candidate && FILE_EXTENSIONS.has(path.extname(candidate).toLowerCase())) return path.resolve(candidate);
  const folder = candidate ? path.resolve(candidate) : defaultExportFolder();
  return path.join(folder, `export_${buildTimestamp(now)}${EXTENSIONS[format]}`);
}

function numbered(file: string, n: number): string {
  if (n === 1) return file;
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)}_${n}${ext}`;
}

function exists(file: string): { kind: 'none' | 'file' | 'folder' } {
  try {
    return { kind: lstatSync(file).isDirectory() ? 'folder' : 'file' };
  } catch {
    return { kind: 'none' };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class WriteFailure extends Error {}

/** Thrown out of the writer when the task is paused or cancelled between batches. */
class Stopped extends Error {}

function writeFailure(file: string, error: unknown): WriteFailure {
  const code = (error as NodeJS.ErrnoException)?.code;
  const denied = code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
  return new WriteFailure(`${denied ? '无写入权限' : '写入文件失败'}（${file}）：${messageOf(error)}`);
}

/**
 * Opens the output file. The free name is recorded and created in one
 * uninterrupted step, so two exports started in the same second never pick
 * the same name, and a run killed right after still finds its own file.
 */
function openOutput(base: string, recorded: string, record: (file: string) => void): { file: string; fd: number } {
  for (let n = 1; ; n++) {
    const file = numbered(base, n);
    const found = exists(file);
    try {
      if (recorded !== '' && path.resolve(recorded) === file) return { file, fd: openSync(file, 'w') };
      // A folder of that name is a chosen path that cannot be a file: that fails, as a write would.
      if (found.kind === 'folder') return { file, fd: openSync(file, 'w') };
      if (found.kind === 'file') continue;
      record(file);
      return { file, fd: openSync(file, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'EEXIST' && found.kind === 'none') continue;
      throw writeFailure(file, error);
    }
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* already gone */
  }
}

/** The value of one field, as written into the file. */
export function renderValue(spec: ExportFieldSpec, value: unknown, names: Map<string, string>): ExportCell {
  const cell = renderRaw(spec, value, names);
  // U+0000 cannot be collected back (and workbooks cannot hold it): rows stored before it was refused lose it here.
  return typeof cell === 'string' && cell.includes('\u0000') ? cell.replaceAll('\u0000', '') : cell;
}

function renderRaw(spec: ExportFieldSpec, value: unknown, names: Map<string, string>): ExportCell {
  if (spec.rendering === 'yesNo') return value !== null && value !== undefined && value !== '' && Number(value) !== 0 && value !== false ? '是' : '否';
  if (value === null || value === undefined) return '';
  if (spec.rendering === 'names') {
    if (value === '') return '';
    let list: unknown;
    try {
      list = JSON.parse(String(value));
    } catch {
      return String(value);
    }
    if (!Array.isArray(list)) return String(value);
    return list
      .map((id) => {
        const name = names.get(String(id));
        return name === undefined || name === '' ? String(id) : name;
      })
      .join('、');
  }
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

function readNames(): Map<string, string> {
  const names = new Map<string, string>();
  try {
    for (const row of getDb().prepare('SELECT id, name FROM dicts').iterate() as Iterable<{ id: unknown; name: unknown }>) {
      names.set(String(row.id), row.name === null || row.name === undefined ? '' : String(row.name));
    }
  } catch {
    names.clear();
  }
  return names;
}

/** The ids that still have a row, ascending. */
function foundIds(ids: number[]): number[] {
  const sorted = [...ids].sort((a, b) => a - b);
  const found: number[] = [];
  const db = getDb();
  for (let i = 0; i < sorted.length; i += ID_CHUNK) {
    const chunk = sorted.slice(i, i + ID_CHUNK);
    const rows = db
      .prepare(`SELECT id FROM videos WHERE id IN (${chunk.map(() => '?').join(',')}) ORDER BY id`)
      .raw(true)
      .all(...chunk) as [number][];
    for (const [id] of rows) found.push(id);
  }
  return found;
}

/** The rows of the given ids, ascending, as value lists of `columns`: one chunk of ids per batch. */
function* videoRowBatches(ids: number[], columns: string[]): Generator<unknown[][]> {
  const db = getDb();
  const select = (n: number) =>
    db.prepare(`SELECT ${columns.join(', ')} FROM videos WHERE id IN (${Array(n).fill('?').join(',')}) ORDER BY id`).raw(true);
  const full = select(Math.min(ID_CHUNK, ids.length));
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    yield (chunk.length === ID_CHUNK || i === 0 ? full : select(chunk.length)).all(...chunk) as unknown[][];
  }
}

function fileNameOf(originalName: unknown, filePath: unknown): string {
  if (typeof originalName === 'string' && originalName !== '') return originalName;
  if (typeof filePath === 'string' && filePath !== '') return filePath.split(/[\\/]/).pop() ?? '';
  return '';
}

function readFields(params: Record<string, unknown>): ExportFieldSpec[] | string {
  const listed = Array.isArray(params.fieldKeys) && params.fieldKeys.length > 0 ? params.fieldKeys : Array.isArray(params.fields) && params.fields.length > 0 ? params.fields : null;
  if (!listed) return '未指定导出字段（fieldKeys 为空）';
  const seen = new Set<string>();
  const fields: ExportFieldSpec[] = [];
  for (const key of listed) {
    const spec = exportFieldByKey(key);
    // A key listed twice would write two equal columns (and one JSON key): once is enough.
    if (spec && !seen.has(spec.key)) {
      seen.add(spec.key);
      fields.push(spec);
    }
  }
  return fields.length > 0 ? fields : '所有 fieldKeys 均不在支持列表中，请检查字段配置';
}

const failed = (errorMessage: string): WorkerOutcome => ({ outcome: 'failed', errorMessage });

export async function runExportWorker(context: WorkerContext): Promise<WorkerOutcome> {
  const params = context.params ?? {};
  const typed = typeof params.exportType === 'string' ? params.exportType.toLowerCase() : '';
  const format: ExportFormat = typed === 'json' || typed === 'excel' ? typed : 'csv';
  const fields = readFields(params);
  if (typeof fields === 'string') return failed(fields);
  context.log('info', '导出任务开始', { format, fields: fields.length });
  await context.updateProgress(5);

  const scope = typeof params.scope === 'string' && params.scope !== '' ? params.scope : 'selected';
  const filters = params.filters && typeof params.filters === 'object' ? (params.filters as Record<string, unknown>) : {};
  const db = getDb();
  const taskRow = db.prepare('SELECT video_ids FROM tasks WHERE id = ?').get(context.taskId) as { video_ids: unknown } | undefined;
  if (!taskRow) return failed('任务记录不存在');
  let videoIds: number[] = [];
  if (typeof taskRow.video_ids === 'string' && taskRow.video_ids.trim() !== '') {
    try {
      const list = JSON.parse(taskRow.video_ids);
      videoIds = Array.isArray(list) ? normalizeVideoIds(list) : [];
    } catch (error) {
      return failed(`解析 video_ids 失败: ${messageOf(error)}`);
    }
  }
  if (scope === 'selected' && videoIds.length === 0) return failed('任务未包含勾选的视频 ID');
  const ids = getVideoIdsByScope({ scope, videoIds, filters });
  if (ids.length === 0) return failed('没有可导出的视频（请检查勾选、筛选条件或库内是否仍有视频）');
  await context.updateParams({ totalItems: ids.length, exportedItems: 0, failedItems: 0, remainingTime: '正在查询数据库…' });
  await context.updateProgress(10);
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  let found: number[];
  try {
    found = foundIds(ids);
  } catch (error) {
    return failed(`查询视频数据失败: ${messageOf(error)}`);
  }
  context.log('info', `查询到 ${found.length} 条视频`, { requested: ids.length, found: found.length });
  if (found.length === 0) return failed('未找到任何视频记录（可能已被删除）');
  await context.updateProgress(30);
  if (context.shouldStop()) return { outcome: context.stopReason() ?? 'paused' };

  const names = readNames();
  await context.updateProgress(40);

  // A relative folder would land beside the program, wherever it was started from.
  const chosen = chosenOutput(params);
  if (chosen && !path.isAbsolute(chosen)) return failed('导出目录需为绝对路径');
  const base = resolveOutputPath(params, format);
  const folder = path.dirname(base);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    return failed(`无法创建输出目录（${folder}）：${messageOf(error)}`);
  }
  let output: { file: string; fd: number };
  let recording: Promise<void> = Promise.resolve();
  try {
    output = openOutput(base, text(params.outputPath), (file) => {
      recording = context.updateParams({ outputPath: file });
    });
  } catch (error) {
    return failed(messageOf(error));
  }
  if (text(params.outputPath) === output.file) recording = context.updateParams({ outputPath: output.file });
  await recording;
  context.log('info', '输出路径', { outputPath: output.file });

  const total = found.length;
  const items: ExportVideoItem[] = [];
  const columns = [...new Set([...fields.map((f) => f.column), 'title', 'original_name', 'file_path'])];
  const at = (column: string): number => columns.indexOf(column);
  const fieldAt = fields.map((f) => at(f.column));
  const [titleAt, nameAt, pathAt] = [at('title'), at('original_name'), at('file_path')];
  const source: ExportRowSource = {
    async *rows() {
      items.length = 0;
      for (const batch of videoRowBatches(found, columns)) {
        yield batch.map((row) => {
          const title = row[titleAt];
          items.push({ title: typeof title === 'string' ? title : '', filename: fileNameOf(row[nameAt], row[pathAt]) });
          return fields.map((spec, i) => renderValue(spec, row[fieldAt[i]], names));
        });
      }
    },
  };

  let written = 0;
  let lastFlush = Date.now();
  let finishing = false;
  const enterFinish = async (): Promise<void> => {
    finishing = true;
    await context.updateProgress(80);
    await context.updateParams({ exportedItems: written, remainingTime: '正在写入文件…' });
  };
  // Asked after every batch of rows; progress reaches the row when a hundred more are
  // written and 800 ms have passed since the last write.
  const afterRows = async (count: number): Promise<void> => {
    const before = written;
    written += count;
    if (context.shouldStop()) throw new Stopped();
    if (written >= total) return enterFinish();
    if (Math.floor(written / 100) === Math.floor(before / 100)) return;
    if (Date.now() - lastFlush >= FLUSH_MIN_INTERVAL_MS) {
      lastFlush = Date.now();
      await context.updateProgress(Math.round(40 + (written / total) * 40));
      await context.updateParams({ exportedItems: written, remainingTime: '正在处理数据…' });
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  await context.updateParams({ remainingTime: '正在处理数据…' });
  try {
    await writeExportFile(format, output.fd, fields.map((f) => f.header), source, afterRows);
  } catch (error) {
    removeQuietly(output.file);
    if (error instanceof Stopped) return { outcome: context.stopReason() ?? 'paused' };
    return failed(writeFailure(output.file, error).message);
  }
  // Videos deleted since the count leave the last row unreached: the phase still comes before the end.
  if (!finishing) await enterFinish();

  await context.updateProgress(100);
  await context.updateParams({
    exportedItems: items.length,
    failedItems: 0,
    exportSpeed: '--',
    remainingTime: '已完成',
    outputPath: output.file,
    videos: items,
  });
  context.log('info', '导出完成', { outputPath: output.file, count: items.length, format });
  const result: ExportTaskResult = { outputPath: output.file, count: items.length, format };
  return { outcome: 'completed', result };
}
