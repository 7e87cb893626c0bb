// Small real documents for the reader and worker tests, written with the same
// libraries a user's spreadsheet program stands in for.
import ExcelJS from 'exceljs';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createDeflateRaw, crc32 } from 'node:zlib';
import { getDb } from '../../../app/src/main/services/database';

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
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(bytes >>> 0, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc >>> 0, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(bytes >>> 0, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  const fd = openSync(file, 'w');
  for (const b of [local, name, data, central, name, end]) writeSync(fd, b);
  closeSync(fd);
}
