// Streams export rows into an .xlsx workbook, CSV text or JSON, so an export of
// the whole catalogue never holds the file in memory. The caller hands over an
// open file descriptor and a row source that can be walked twice (a workbook's
// column widths need a first pass before its first row is written).
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';

export type ExportFormat = 'excel' | 'csv' | 'json';
export type ExportCell = string | number | null;

export const SHEET_NAME = '导出数据';
export const MAX_COLUMN_WIDTH = 50;

export interface ExportRowSource {
  /** Walks the rows from the first, a batch at a time; may be called more than once. */
  rows(): AsyncIterable<ExportCell[][]>;
}

/** Runs after each batch with the number of rows in it (progress, stop checks); may throw to end the export. */
export type AfterRows = (count: number) => Promise<void>;

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

const cellText = (cell: ExportCell): string => (cell === null || cell === undefined ? '' : String(cell));

/** Longest text of each column, header included, plus 2, at most 50; counted in code points. */
export async function measureColumnWidths(headers: readonly string[], source: ExportRowSource): Promise<number[]> {
  const longest = headers.map(codePoints);
  for await (const batch of source.rows()) {
    for (const row of batch) {
      for (let i = 0; i < headers.length; i++) {
        const text = cellText(row[i]);
        if (text.length > longest[i]) longest[i] = Math.max(longest[i], codePoints(text));
      }
    }
  }
  return longest.map((n) => Math.min(MAX_COLUMN_WIDTH, n + 2));
}

async function write(stream: WriteStream, chunk: string): Promise<void> {
  if (!stream.write(chunk)) await once(stream, 'drain');
}

async function finish(stream: WriteStream): Promise<void> {
  stream.end();
  await once(stream, 'close');
}

function fileStream(fd: number): WriteStream {
  return createWriteStream('', { fd, autoClose: true });
}

/** Rejects with the first error of the stream, so a full disk ends the export. */
function failureOf(stream: WriteStream): Promise<never> {
  return new Promise((_, reject) => stream.once('error', reject));
}

async function guarded(stream: WriteStream, work: () => Promise<void>): Promise<void> {
  const failure = failureOf(stream);
  failure.catch(() => undefined);
  await Promise.race([work(), failure]);
}

const blankForMissing = (row: ExportCell[]): ExportCell[] => row.map((cell) => (cell === null || cell === undefined ? '' : cell));

async function writeCsv(stream: WriteStream, headers: readonly string[], source: ExportRowSource, afterRows: AfterRows): Promise<void> {
  // The library quotes only the record delimiter itself; a lone CR or LF inside a cell must be quoted too.
  // Loaded on first use, like the readers' libraries: start-up does not wait for them.
  const { stringify } = await import('csv-stringify');
  const csv = stringify({ bom: true, record_delimiter: '\r\n', eof: false, quoted_match: /[\r\n]/ });
  csv.pipe(stream);
  let full = !csv.write([...headers]);
  for await (const batch of source.rows()) {
    for (const row of batch) full = !csv.write(blankForMissing(row)) || full;
    if (full) await once(csv, 'drain');
    full = false;
    await afterRows(batch.length);
  }
  csv.end();
  await once(stream, 'close');
}

/** Byte for byte what JSON.stringify(list, null, 2) gives, a batch of records at a time. */
async function writeJson(stream: WriteStream, headers: readonly string[], source: ExportRowSource, afterRows: AfterRows): Promise<void> {
  let first = true;
  for await (const batch of source.rows()) {
    let text = '';
    for (const row of batch) {
      const record: Record<string, ExportCell> = {};
      headers.forEach((header, i) => {
        record[header] = row[i] === null || row[i] === undefined ? '' : row[i];
      });
      text += `${first ? '[\n  ' : ',\n  '}${JSON.stringify(record, null, 2).replace(/\n/g, '\n  ')}`;
      first = false;
    }
    await write(stream, text);
    await afterRows(batch.length);
  }
  await write(stream, first ? '[]' : '\n]');
  await finish(stream);
}

async function writeXlsx(stream: WriteStream, headers: readonly string[], source: ExportRowSource, afterRows: AfterRows): Promise<void> {
  const widths = await measureColumnWidths(headers, source);
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: false, useSharedStrings: false });
  const sheet = workbook.addWorksheet(SHEET_NAME);
  sheet.columns = headers.map((header, i) => ({ key: String(i), width: widths[i] }));
  sheet.addRow([...headers]).commit();
  for await (const batch of source.rows()) {
    for (const row of batch) sheet.addRow(blankForMissing(row)).commit();
    await afterRows(batch.length);
  }
  sheet.commit();
  const closed = once(stream, 'close');
  await workbook.commit();
  await closed;
}

/** Writes the whole file through `fd` and closes it; after a failure the caller deletes the partial file. */
export async function writeExportFile(
  format: ExportFormat,
  fd: number,
  headers: readonly string[],
  source: ExportRowSource,
  afterRows: AfterRows,
): Promise<void> {
  const stream = fileStream(fd);
  try {
    await guarded(stream, () =>
      format === 'excel'
        ? writeXlsx(stream, headers, source, afterRows)
        : format === 'json'
          ? writeJson(stream, headers, source, afterRows)
          : writeCsv(stream, headers, source, afterRows),
    );
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
}
