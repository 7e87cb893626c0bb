// Small real documents for the reader and worker tests, written with the same
// libraries a user's spreadsheet program stands in for.
import ExcelJS from 'exceljs';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createDeflateRaw, crc32 } from 'node:zlib';
import { getDb } from '../../../app/src/main/services/database';
import type { WorkerContext, WorkerOutcome, WorkerRoutine } from '../../../app/src/main/services/tasks/workerRegistry';

export type Sheet = { name: string; rows: unknown[][]; orderNo?: number };

/** A workbook whose sheets are given in tab order (sheet ids follow creation order). */
export async function writeWorkbook(file: string, sheets: Sheet[]): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = workbook.addWorksheet(sheet.name);
    for (const r of sheet.rows) ws.addRow(r);
    // Tab order follows orderNo; the sheet id stays the creation order.
    if (sheet.orderNo !== undefined) (ws as unknown as { orderNo: number }).orderNo = sheet.orderNo;
  }
  await workbook.xlsx.writeFile(file);
  return file;
}

export function writeText(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/** Every row of the tables a collect may touch, for before/after comparison. */
export function snapshot(): { videos: unknown[]; dicts: unknown[] } {
  const db = getDb();
  return {
    videos: db.prepare('SELECT * FROM videos ORDER BY id').all(),
    dicts: db.prepare('SELECT * FROM dicts ORDER BY id').all(),
  };
}

/** A tiny .xlsx-named zip whose one entry unpacks to `bytes` zeros. */
export async function writeZipBomb(file: string, bytes: number): Promise<void> {
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  const deflate = createDeflateRaw({ level: 1 });
  const parts: Buffer[] = [];
  deflate.on('data', (c: Buffer) => parts.push(c));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const chunk = Buffer.alloc(1 << 20);
  let crc = 0;
  for (let left = bytes; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    crc = crc32(piece, crc);
    if (!deflate.write(piece)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  const data = Buffer.concat(parts);
  // Little-endian fields of 2 or 4 bytes, in order.
  const record = (fields: [2 | 4, number][]): Buffer => {
    const out = Buffer.alloc(fields.reduce((n, [w]) => n + w, 0));
    let at = 0;
    for (const [width, value] of fields) at = width === 2 ? out.writeUInt16LE(value, at) : out.writeUInt32LE(value >>> 0, at);
    return out;
  };
  const sizes: [2 | 4, number][] = [[4, crc], [4, data.length], [4, bytes]];
  const local = record([[4, 0x04034b50], [2, 20], [2, 0], [2, 8], [2, 0], [2, 0], ...sizes, [2, name.length], [2, 0]]);
  const central = record([
    [4, 0x02014b50], [2, 20], [2, 20], [2, 0], [2, 8], [2, 0], [2, 0], ...sizes,
    [2, name.length], [2, 0], [2, 0], [2, 0], [2, 0], [4, 0], [4, 0],
  ]);
  const end = record([[4, 0x06054b50], [2, 0], [2, 0], [2, 1], [2, 1], [4, central.length + name.length], [4, local.length + name.length + data.length], [2, 0]]);
  const fd = openSync(file, 'w');
  for (const b of [local, name, data, central, name, end]) writeSync(fd, b);
  closeSync(fd);
}

/**
 * A worker context over a task row that records every write instead of storing
 * it: `params` holds the merged params, `writes` each params patch, `progress`
 * each progress value. A test drives the stop check itself.
 */
export function recordingContext(taskId: number, stop: () => boolean = () => false) {
  const row = getDb().prepare('SELECT type, params FROM tasks WHERE id = ?').get(taskId) as { type: string; params: string };
  const params: Record<string, unknown> = {};
  const writes: Record<string, unknown>[] = [];
  const progress: unknown[] = [];
  const context: WorkerContext = {
    taskId,
    type: row.type,
    params: JSON.parse(row.params),
    signal: new AbortController().signal,
    shouldStop: stop,
    stopReason: () => (stop() ? 'paused' : null),
    updateProgress: async (value) => void progress.push(value),
    updateParams: async (patch) => {
      // As stored: a member given as its text comes back as its value.
      const stored = JSON.parse(JSON.stringify(patch)) as Record<string, unknown>;
      writes.push(stored);
      Object.assign(params, stored);
    },
    log: () => {},
  };
  /** Runs the routine; the params a completion carries are recorded as the queue stores them, as the last write. */
  const run = async (routine: WorkerRoutine): Promise<WorkerOutcome> => {
    const outcome = await routine(context);
    if (outcome.outcome !== 'completed' || outcome.params === undefined) return outcome;
    const { params: last, ...rest } = outcome;
    await context.updateParams(last);
    return rest;
  };
  return { context, params, writes, progress, run };
}
