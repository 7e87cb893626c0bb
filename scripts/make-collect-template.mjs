// Writes the collection template shipped with the app: one sheet whose header
// row holds the column names the metadata reader understands. Run again after
// changing the columns: node scripts/make-collect-template.mjs
import ExcelJS from 'exceljs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'app', 'src', 'renderer', 'assets', 'files', '数据采集模板.xlsx');

const columns = [
  ['文件名', 28],
  ['ID', 8],
  ['标题', 28],
  ['副标题', 20],
  ['年份', 8],
  ['简介', 40],
  ['评分', 8],
  ['题材', 16],
  ['导演', 16],
  ['演员', 24],
  ['标签', 20],
  ['是否已压缩（高效感知无损）', 26],
  ['是否已压缩（完全无损）', 22],
];

const workbook = new ExcelJS.Workbook();
workbook.creator = 'Corvale';
// Fixed times keep the file the same from one run to the next.
workbook.created = new Date('2024-01-01T00:00:00Z');
workbook.modified = workbook.created;
const sheet = workbook.addWorksheet('数据采集');
sheet.columns = columns.map(([header, width]) => ({ header, width }));
sheet.getRow(1).font = { bold: true };
sheet.views = [{ state: 'frozen', ySplit: 1 }];
await workbook.xlsx.writeFile(target);
console.log(`[template] wrote ${path.relative(root, target)}`);
