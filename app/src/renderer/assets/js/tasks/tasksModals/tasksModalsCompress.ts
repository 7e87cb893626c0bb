// The compress dialog: file, mode, options and sizes with the space saved.
import { text, type TaskRecord } from '../tasksState';
import { getCompressionModeText, getCompressStatusText } from '../tasksStatus';
import { buildDetailFrame, closeDetail, field, fieldRow, openFrame, showOverlay } from './tasksModalsCommon';

/**
 * Shows a compress task and works out the space it saved. Sizes arrive as texts, are turned into
 * bytes, subtracted, and written back in the largest fitting unit. The order of the units matters:
 * the position of each is its power of 1024, both when reading and when writing.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes of a size text; NaN when its number has no digit. */
function sizeBytes(value: unknown): number {
  const s = text(value);
  if (s === '' || s === '--') return 0;
  // Takes digits and dots with an optional unit in any case; other text counts as 0.
  const m = /^([0-9.]+)\s*(B|KB|MB|GB|TB)?$/i.exec(s);
  if (!m) return 0;
  if (!/[0-9]/.test(m[1])) return NaN;
  // Reads the leading number only, so "1.2.3" gives 1.2.
  const n = Number(/^[0-9]*\.?[0-9]*/.exec(m[1])![0]);
  const unit = (m[2] ?? 'B').toUpperCase();
  // "1.5MB" gives 1.5 * 1024 ** 2 = 1572864. A text like "..5" leaves a lone dot, which is no
  // number and becomes 0.
  return (Number.isFinite(n) ? n : 0) * 1024 ** UNITS.indexOf(unit);
}

export function calculateSavedSize(before: unknown, after: unknown): string {
  const a = sizeBytes(before);
  const b = sizeBytes(after);
  if (Number.isNaN(a) || Number.isNaN(b)) return '0B';
  const saved = a - b;
  // A result that did not shrink shows 0B, not a negative size.
  if (!(saved > 0)) return '0B';
  // The whole part of the logarithm to base 1024, counted without rounding error.
  let unit = 0;
  while (unit < UNITS.length - 1 && saved >= 1024 ** (unit + 1)) unit++;
  const value = saved / 1024 ** unit;
  // B and KB are rounded, larger units get two decimals: 10MB less 4MB is 6291456 bytes, written
  // "6.00MB", while 1536 bytes become "2KB".
  return `${unit <= 1 ? Math.round(value) : value.toFixed(2)}${UNITS[unit]}`;
}

export function closeCompressTaskDetail(): void {
  closeDetail('compress');
}

export function showCompressTaskDetail(task: TaskRecord): void {
  const body = openFrame('compress', task, getCompressStatusText(task.status));
  if (!body) return;
  const options = task.options && typeof task.options === 'object' ? task.options : {};
  body.appendChild(field('文件路径', text(task.filePath) || '--', 'is-break'));
  body.appendChild(
    fieldRow(
      field('压缩模式', getCompressionModeText(task.compressionMode)),
      field('启用GPU加速', options.gpuAcceleration ? '是' : '否'),
      field('压缩成功自动删除原文件', options.deleteOriginal ? '是' : '否'),
    ),
  );
  const sizes = [field('原始体积', text(task.originalSize))];
  // The compressed size and the saving appear only for a completed task.
  if (task.status === 'completed') {
    sizes.push(field('压缩后体积', text(task.compressedSize)));
    sizes.push(field('节省空间', calculateSavedSize(task.originalSize, task.compressedSize), 'is-saved'));
  }
  body.appendChild(fieldRow(...sizes));
  showOverlay('compress');
}

buildDetailFrame('compress', closeCompressTaskDetail);
