// Text helpers of the player window: the id of the page address and the
// size, duration, time and rate texts.

/** The video id of the page address: leading digits of `id`, else 1. */
export function getVideoIdFromUrl(search: string = window.location.search): number {
  try {
    const raw = new URLSearchParams(search).get('id');
    const m = raw === null ? null : /^\s*([+-]?)(\d+)/.exec(raw);
    if (!m) return 1;
    const n = Number.parseInt(m[1] + m[2], 10);
    return Number.isFinite(n) && n > 0 ? n : 1;
  } catch (error) {
    console.warn('解析 URL 参数失败', error);
    return 1;
  }
}

function trimZeros(text: string): string {
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export function formatFileSize(bytes: unknown): string {
  const n = bytes === undefined || bytes === null ? 0 : Number(bytes);
  if (!Number.isFinite(n) || n < 0) return '-';
  const units: [number, string][] = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  let value = n;
  let unit = 'B';
  for (const [size, name] of units) {
    if (n >= size) {
      value = n / size;
      unit = name;
      break;
    }
  }
  return trimZeros(value >= 10 ? value.toFixed(0) : value.toFixed(2)) + unit;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatDurationHms(seconds: unknown): string {
  const n = seconds === undefined || seconds === null ? 0 : Number(seconds);
  if (!Number.isFinite(n) || n < 0) return '-';
  const total = Math.floor(n);
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/** MM:SS below an hour, H:MM:SS from an hour on. */
export function formatTime(sec: unknown): string {
  const n = Number(sec);
  if (typeof sec !== 'number' || !Number.isFinite(n) || n < 0) return '00:00';
  const total = Math.floor(n);
  const h = Math.floor(total / 3600);
  const rest = `${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
  return h > 0 ? `${h}:${rest}` : rest;
}

export function formatRate(rate: unknown): string {
  const n = Number(rate);
  if (typeof rate !== 'number' || !Number.isFinite(n) || n <= 0) return '';
  return trimZeros(Number.isInteger(n) ? n.toFixed(1) : n.toFixed(2)) + 'x';
}
