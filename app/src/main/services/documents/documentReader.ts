// Reads the metadata documents of a collect task (CSV, the first sheet of an
// .xlsx workbook, JSON arrays) into one list of normalised rows. Every failure
// is thrown with a message the task shows after its own prefix; a damaged file
// is named before the reason, in the user's words.
import { constants as fsConstants, createReadStream, existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline, Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import type { Entry as ZipEntry } from 'unzipper';
import { mapHeaderRow, normalizeCells, normalizeRow, NUL_IN_DOCUMENT, type NormalizedRow } from './metadataColumns';
import { parseFailureReason } from './parseFailure';

export type DocumentFormat = 'csv' | 'excel' | 'json';

export const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;
export const MAX_DOCUMENT_ROWS = 1_000_000;
export const MAX_XLSX_UNPACKED_BYTES = 1024 * 1024 * 1024;

export interface ParsedFile {
  rows: NormalizedRow[];
  format: DocumentFormat;
}

export interface ParsedFiles {
  rows: NormalizedRow[];
  formats: DocumentFormat[];
}

/** Rows still allowed for the whole read. */
interface RowBudget {
  left: number;
}

const tooManyRows = (): Error => new Error(`文档行数超过 ${MAX_DOCUMENT_ROWS} 行，请拆分后重试`);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Errors of our own (fixed texts) pass unchanged; any other is named after the file. */
class DocumentError extends Error {}

function damaged(name: string, error: unknown, jsonText?: string): Error {
  if (error instanceof DocumentError) return error;
  return new DocumentError(`${name}：${parseFailureReason(error, jsonText) ?? messageOf(error)}`);
}

/**
 * One document to read: only a regular file (a FIFO or a device named like a
 * document would hold a read, and a thread of the file pool, for ever). Every
 * read opens it anew without waiting and goes on only with the file that was
 * checked (`dev`, `ino`), so a pipe put in its place meanwhile holds nothing;
 * and every read goes through `signal`, so a stopped task leaves no read behind.
 */
interface DocumentSource {
  file: string;
  name: string;
  dev: number;
  ino: number;
  signal?: AbortSignal;
}

/** The checked file opened again for one read, or a refusal when another stands in its place. */
async function reopen(source: DocumentSource): Promise<FileHandle> {
  const handle = await open(source.file, OPEN_WITHOUT_WAITING);
  try {
    const st = await handle.stat();
    if (st.isFile() && st.dev === source.dev && st.ino === source.ino) return handle;
  } catch {
    /* refused below */
  }
  await handle.close();
  throw new DocumentError(`${source.name} 在读取期间被替换，请重试`);
}

/** A stream of the whole file; the stream closes what it opened. */
async function streamOf(source: DocumentSource): Promise<Readable> {
  try {
    return createReadStream(source.file, { fd: await reopen(source), signal: source.signal });
  } catch (error) {
    throw damaged(source.name, error);
  }
}

// Opening a FIFO for reading waits for a writer; without waiting it opens at once, and is then refused.
const OPEN_WITHOUT_WAITING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

async function checkDocument(file: string, name: string, signal?: AbortSignal): Promise<DocumentSource> {
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_WITHOUT_WAITING);
  } catch (error) {
    throw damaged(name, error);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new DocumentError(`不是普通文件：${file}`);
    if (st.size > MAX_DOCUMENT_BYTES) throw new DocumentError(`${name} 超过 256 MiB，无法读取`);
    return { file, name, dev: st.dev, ino: st.ino, signal };
  } catch (error) {
    throw damaged(name, error);
  } finally {
    await handle.close();
  }
}

/** A share of zero bytes this large is text in a two-byte encoding, not UTF-8 with a stray NUL. */
function looksTwoByte(bytes: Uint8Array): boolean {
  let zeros = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0) zeros++;
  return zeros * 4 >= bytes.length;
}

/** A table's rows after its header row; a row is kept when any cell holds a value. */
class TableRows {
  private fields: ReturnType<typeof mapHeaderRow> | null = null;
  readonly rows: NormalizedRow[] = [];
  constructor(private readonly budget: RowBudget) {}

  add(cells: unknown[]): void {
    if (!cells.some(holdsValue)) return;
    if (this.fields === null) {
      try {
        this.fields = mapHeaderRow(cells.map((c) => (c === undefined || c === null ? '' : String(c))));
      } catch (error) {
        throw new DocumentError(messageOf(error));
      }
      return;
    }
    if (--this.budget.left < 0) throw new DocumentError(tooManyRows().message);
    this.rows.push(normalizeCells(this.fields, cells));
  }
}

function holdsValue(cell: unknown): boolean {
  if (cell === undefined || cell === null) return false;
  return typeof cell !== 'string' || cell.trim() !== '';
}

// ---- CSV

async function readCsv(source: DocumentSource, budget: RowBudget): Promise<NormalizedRow[]> {
  const { name } = source;
  const notUtf8 = (): DocumentError => new DocumentError(`${name} 不是 UTF-8 编码的文本，请另存为 UTF-8 后重试`);
  async function* decoded(): AsyncGenerator<string> {
    // Strict decoding: GBK or UTF-16 text must fail, not turn into replacement characters.
    // The decoder drops a leading byte-order mark.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let bytes = 0;
    for await (const chunk of (await streamOf(source)) as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > MAX_DOCUMENT_BYTES) throw new DocumentError(`${name} 超过 256 MiB，无法读取`);
      const nul = chunk.includes(0);
      if (nul && looksTwoByte(chunk)) throw notUtf8();
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        throw notUtf8();
      }
      if (nul) throw new DocumentError(`${name} ${NUL_IN_DOCUMENT}`);
      if (text) yield text;
    }
    let rest: string;
    try {
      rest = decoder.decode();
    } catch {
      throw notUtf8();
    }
    if (rest) yield rest;
  }
  const table = new TableRows(budget);
  // The document libraries load on first use: at start-up they would cost a third of a second.
  const { parse: parseCsv } = await import('csv-parse');
  const parser = parseCsv({ relax_column_count: true, skip_empty_lines: true });
  pipeline(Readable.from(decoded()), parser, () => {
    /* a failure reaches the loop below through the parser */
  });
  try {
    for await (const record of parser) table.add(record as string[]);
  } catch (error) {
    throw damaged(name, error);
  }
  return table.rows;
}

// ---- XLSX

/**
 * Unpacks every entry once, counting, before the workbook is parsed: a small
 * file that unpacks to gigabytes (a zip bomb) is refused before it can fill
 * memory. The same streaming unzip as the workbook reader's sees the same entries.
 */
async function checkUnpackedSize(document: DocumentSource): Promise<void> {
  const { name } = document;
  const { default: unzipper } = await import('unzipper');
  const source = await streamOf(document);
  const zip = source.pipe(unzipper.Parse({ forceStream: true }));
  let total = 0;
  let entries = 0;
  let workbook = false;
  try {
    for await (const entry of zip as AsyncIterable<ZipEntry>) {
      entries++;
      if (entry.path === 'xl/workbook.xml') workbook = true;
      for await (const chunk of entry as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > MAX_XLSX_UNPACKED_BYTES) throw new DocumentError(`${name} 解压后超过 1 GiB，无法读取`);
      }
    }
  } catch (error) {
    throw damaged(name, error);
  } finally {
    source.destroy();
  }
  if (entries === 0 || !workbook) throw new DocumentError(`${name}：不是有效的 Excel 工作簿（.xlsx）`);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A cell as the normaliser takes it: text, a number, a boolean, or the empty text. */
export function xlsxCellValue(value: unknown): unknown {
  if (value === null || value === undefined) return '';
  // A fresh copy: the reader's texts are slices of whole XML chunks, which they would keep alive.
  if (typeof value === 'string') return value.length > 12 ? Buffer.from(value, 'utf8').toString('utf8') : value;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    return `${value.getUTCFullYear()}-${pad2(value.getUTCMonth() + 1)}-${pad2(value.getUTCDate())}`;
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText)) return v.richText.map((run) => (run && typeof run.text === 'string' ? run.text : '')).join('');
    if ('error' in v) return '';
    if ('formula' in v || 'sharedFormula' in v) return 'result' in v ? xlsxCellValue(v.result) : '';
    if ('text' in v) return xlsxCellValue(v.text);
  }
  return '';
}

interface SheetInfo {
  id: number;
  name: string;
  rId: string;
}

interface WorksheetStream extends AsyncIterable<ExcelJS.Row> {
  id: number | string;
  name?: string;
  /** The sheet's XML; a skipped sheet's is closed unread. */
  iterator?: { destroy?(): void };
}

/** Whether an emitted worksheet is the first sheet in tab order (not the sheet with id 1). */
function isFirstTab(reader: Record<string, any>, sheet: WorksheetStream): boolean {
  const first: SheetInfo | undefined = reader.model?.sheets?.[0];
  if (!first) return true;
  if (sheet.name !== undefined) return sheet.name === first.name;
  const rel = (reader.workbookRels as { Id: string; Target: string }[] | undefined)?.find((r) => r.Id === first.rId);
  const match = rel?.Target.match(/worksheets\/sheet(\d+)\.xml$/);
  return match ? match[1] === String(sheet.id) : true;
}

async function readXlsx(document: DocumentSource, budget: RowBudget): Promise<NormalizedRow[]> {
  const { name } = document;
  await checkUnpackedSize(document);
  const { default: Excel } = await import('exceljs');
  const source = await streamOf(document);
  const reader = new Excel.stream.xlsx.WorkbookReader(source, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'cache',
    entries: 'ignore',
  });
  const table = new TableRows(budget);
  let read = false;
  try {
    // The walk goes on past the first sheet: the reader parks sheets that come before the
    // shared strings in temporary files and removes each only once the walk has passed it.
    for await (const sheet of reader as unknown as AsyncIterable<WorksheetStream>) {
      if (read || !isFirstTab(reader as unknown as Record<string, any>, sheet)) {
        sheet.iterator?.destroy?.();
        continue;
      }
      read = true;
      for await (const row of sheet) {
        const cells: unknown[] = [];
        row.eachCell({ includeEmpty: false }, (cell, col) => {
          cells[col - 1] = xlsxCellValue(cell.value);
        });
        for (let i = 0; i < cells.length; i++) if (cells[i] === undefined) cells[i] = '';
        table.add(cells);
      }
    }
  } catch (error) {
    throw damaged(name, error);
  } finally {
    source.destroy();
  }
  return table.rows;
}

// ---- JSON

/**
 * The byte spans of the top-level elements of a JSON array in UTF-8 bytes, or
 * null when the bytes hold no array or its brackets or strings do not close.
 * Every byte the scan looks for is ASCII, which never occurs inside a longer
 * UTF-8 sequence, so the bytes need no decoding first.
 */
export function topLevelElements(bytes: Uint8Array, from = 0): [number, number][] | null {
  let i = from;
  const n = bytes.length;
  const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  while (i < n && isSpace(bytes[i])) i++;
  if (bytes[i] !== 0x5b) return null; // [
  const spans: [number, number][] = [];
  let depth = 0;
  let start = i + 1;
  for (; i < n; i++) {
    const c = bytes[i];
    if (c === 0x22) {
      // The closing quote is the first one after an even run of backslashes.
      let q = i;
      for (;;) {
        q++;
        while (q < n && bytes[q] !== 0x22) q++;
        if (q >= n) return null;
        let b = q - 1;
        while (b > i && bytes[b] === 0x5c) b--;
        if ((q - 1 - b) % 2 === 0) break;
      }
      i = q;
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        spans.push([start, i]);
        break;
      }
    } else if (c === 0x2c && depth === 1) {
      spans.push([start, i]);
      start = i + 1;
    }
  }
  if (depth !== 0 || i >= n) return null;
  for (i++; i < n; i++) if (!isSpace(bytes[i])) return null;
  // "[]" and "[ ]" hold no element.
  if (spans.length === 1) {
    let k = spans[0][0];
    while (k < spans[0][1] && isSpace(bytes[k])) k++;
    if (k === spans[0][1]) return [];
  }
  return spans;
}

/** Elements parsed per call: one call per element costs more than the parse of a small record. */
const JSON_ELEMENTS_PER_PARSE = 256;

/** Bytes per parse on the line-cut path, and how far past that a cut may be looked for. */
const JSON_CUT_TARGET = 256 * 1024;
const JSON_CUT_REACH = 4 * 1024 * 1024;
const CLOSE_THEN_COMMA = Buffer.from('},');
/**
 * Decodes the runs the parser reads, each ending in its closing bracket: in streaming
 * mode (the faster converter here, by a third on text that is mostly not ASCII) with the
 * same replacement characters for broken bytes as Buffer#toString, and a U+FEFF inside
 * kept. A run ends in that ASCII byte, so no bytes are ever held over into the next run.
 */
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const decodeRun = (bytes: Buffer, from: number, to: number): string => UTF8.decode(bytes.subarray(from, to), { stream: true });

const isJsonSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * The rows of a JSON array of objects written one per line (as our exports are), or
 * null whenever anything is not plain; the exact walk then decides. It cuts the array at
 * a "}," followed by a line break and parses each run between cuts on its own, so the
 * bytes need no walk of their own first. A line break never stands raw inside a JSON
 * text, and a run that does not close every bracket it opens cannot parse: so every run
 * that parses ends at a top-level comma, and the next run starts at a top-level element.
 */
function readJsonByLines(bytes: Buffer, from: number, budget: RowBudget, normalize: (item: unknown) => NormalizedRow): NormalizedRow[] | null {
  let start = from;
  while (start < bytes.length && isJsonSpace(bytes[start])) start++;
  if (bytes[start] !== 0x5b) return null; // [
  start++;
  let end = bytes.length - 1;
  while (end > start && isJsonSpace(bytes[end])) end--;
  if (bytes[end] !== 0x5d) return null; // ]
  const rows: NormalizedRow[] = [];
  while (start < end) {
    let cut = end;
    for (let at = start + JSON_CUT_TARGET; at < end; ) {
      const found = bytes.indexOf(CLOSE_THEN_COMMA, at);
      if (found < 0 || found + 1 >= end || found - start > JSON_CUT_TARGET + JSON_CUT_REACH) {
        if (found >= 0 && found + 1 < end) return null; // no line breaks to cut at
        break;
      }
      const next = bytes[found + 2];
      if (next === 0x0a || next === 0x0d) {
        cut = found + 1;
        break;
      }
      at = found + 2;
    }
    // A long stretch without a cut is parsed by the exact walk, which counts before it parses.
    if (cut === end && end - start > JSON_CUT_TARGET + JSON_CUT_REACH) return null;
    // The run in brackets written over the bytes just outside it (a comma, or the array's own).
    const open = start - 1;
    const before = bytes[open];
    const after = bytes[cut];
    bytes[open] = 0x5b;
    bytes[cut] = 0x5d;
    let items: unknown[];
    try {
      items = JSON.parse(decodeRun(bytes, open, cut + 1)) as unknown[];
      // "[ ]" between two cuts is a missing element, not none.
      if (items.length === 0 || rows.length + items.length > budget.left) return null;
      for (let k = 0; k < items.length; k++) rows.push(normalize(items[k]));
    } catch {
      return null;
    } finally {
      bytes[open] = before;
      bytes[cut] = after;
    }
    start = cut + 1;
  }
  if (rows.length === 0) {
    // Only "[]" with space inside holds no element; the exact walk says so.
    return null;
  }
  budget.left -= rows.length;
  return rows;
}

async function readJson(source: DocumentSource, budget: RowBudget): Promise<NormalizedRow[]> {
  const { name } = source;
  let bytes: Buffer;
  try {
    const handle = await reopen(source);
    try {
      bytes = await handle.readFile({ signal: source.signal });
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw damaged(name, error);
  }
  // The parser would only say "bad control character".
  if (bytes.includes(0)) throw new DocumentError(`${name} ${NUL_IN_DOCUMENT}`);
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const normalize = (item: unknown): NormalizedRow =>
    item !== null && typeof item === 'object' && !Array.isArray(item) ? normalizeRow(item as Record<string, unknown>) : normalizeRow(null);
  // Element by element keeps only a few records' trees in memory beside the bytes.
  const byLines = readJsonByLines(bytes, bom, budget, normalize);
  if (byLines) return byLines;
  const spans = topLevelElements(bytes, bom);
  if (spans) {
    if (spans.length > budget.left) throw new DocumentError(tooManyRows().message);
    const rows: NormalizedRow[] = new Array(spans.length);
    let ok = true;
    for (let i = 0; i < spans.length && ok; i += JSON_ELEMENTS_PER_PARSE) {
      const last = Math.min(spans.length, i + JSON_ELEMENTS_PER_PARSE) - 1;
      // The elements with the commas between them, as they stand in the file, in brackets
      // written over the bytes just outside them (a comma or the array's own bracket):
      // wrapping the decoded text instead would make the parser copy it once more.
      const open = spans[i][0] - 1;
      const close = spans[last][1];
      const before = bytes[open];
      const after = bytes[close];
      bytes[open] = 0x5b;
      bytes[close] = 0x5d;
      try {
        const items = JSON.parse(decodeRun(bytes, open, close + 1)) as unknown[];
        if (items.length !== last - i + 1) throw new Error('element count');
        for (let k = 0; k < items.length; k++) rows[i + k] = normalize(items[k]);
      } catch {
        ok = false; // the whole text is parsed below, for the parser's own words
      } finally {
        bytes[open] = before;
        bytes[close] = after;
      }
    }
    if (ok) {
      budget.left -= spans.length;
      return rows;
    }
  }
  let value: unknown;
  const text = bytes.toString('utf8', bom);
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw damaged(name, error, text);
  }
  if (!Array.isArray(value)) throw new DocumentError('JSON 文件需为数组结构');
  if (value.length > budget.left) throw new DocumentError(tooManyRows().message);
  budget.left -= value.length;
  try {
    return value.map(normalize);
  } catch (error) {
    throw damaged(name, error);
  }
}

// ---- entry points

const READERS: Record<string, [DocumentFormat, (source: DocumentSource, budget: RowBudget) => Promise<NormalizedRow[]>]> = {
  '.csv': ['csv', readCsv],
  '.xlsx': ['excel', readXlsx],
  '.json': ['json', readJson],
};

async function readOne(filePath: unknown, budget: RowBudget, signal?: AbortSignal): Promise<ParsedFile> {
  if (typeof filePath !== 'string' || filePath === '') throw new DocumentError('filePath 无效');
  const file = path.resolve(filePath);
  if (!existsSync(file)) throw new DocumentError(`文件不存在: ${file}`);
  const ext = path.extname(file).toLowerCase();
  const reader = Object.prototype.hasOwnProperty.call(READERS, ext) ? READERS[ext] : undefined;
  if (!reader) throw new DocumentError(`不支持的格式: ${ext}，仅支持 .csv / .xlsx / .json`);
  signal?.throwIfAborted();
  const source = await checkDocument(file, path.basename(file), signal);
  return { rows: await reader[1](source, budget), format: reader[0] };
}

export interface ReadOptions {
  /** Ends every read at once; the read then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export async function parseFile(filePath: unknown, options: ReadOptions = {}): Promise<ParsedFile> {
  return readOne(filePath, { left: MAX_DOCUMENT_ROWS }, options.signal);
}

/** Every file in list order, rows concatenated; the first file that fails ends the read. */
export async function parseFiles(filePaths: unknown, options: ReadOptions = {}): Promise<ParsedFiles> {
  if (!Array.isArray(filePaths) || filePaths.length === 0) throw new DocumentError('filePaths 不能为空');
  const budget: RowBudget = { left: MAX_DOCUMENT_ROWS };
  const rows: NormalizedRow[] = [];
  const formats: DocumentFormat[] = [];
  for (const filePath of filePaths) {
    const parsed = await readOne(filePath, budget, options.signal);
    for (const row of parsed.rows) rows.push(row);
    formats.push(parsed.format);
  }
  return { rows, formats };
}
