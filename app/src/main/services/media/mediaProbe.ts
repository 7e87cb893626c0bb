// Media facts of one file, read with ffprobe. Every failure gives no facts
// rather than an error: an import goes on without them.
import path from 'node:path';
import { runProcess } from '../../utils/childProcess';
import { getFfprobePath } from '../../utils/ffmpegPaths';

export interface MediaProbeInfo {
  width?: number | null;
  height?: number | null;
  durationSeconds?: number | null;
  codecName?: string | null;
  bitrate?: number | null;
  formatName?: string | null;
}

export function probeArgs(absolutePath: string): string[] {
  return [
    '-v', 'error',
    '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height,codec_name,bit_rate',
    '-show_entries', 'format=duration,format_name,bit_rate',
    '-of', 'json',
    absolutePath,
  ];
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from ffprobe's JSON (it writes most numbers as texts); missing, empty or non-numeric gives null. */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function positive(value: unknown): number | null {
  const n = toNumber(value);
  return n !== null && n !== 0 ? n : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads ffprobe's JSON answer; empty or unreadable output gives the empty record. */
export function parseProbeOutput(stdout: string): MediaProbeInfo {
  if (typeof stdout !== 'string' || stdout.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const streams = parsed.streams;
  const stream: JsonRecord = Array.isArray(streams) && streams.length > 0 && isRecord(streams[0]) ? streams[0] : {};
  const format: JsonRecord = isRecord(parsed.format) ? parsed.format : {};
  return {
    width: positive(stream.width),
    height: positive(stream.height),
    durationSeconds: present(format.duration) ? toNumber(format.duration) : null,
    codecName: text(stream.codec_name),
    bitrate: positive(present(stream.bit_rate) ? stream.bit_rate : format.bit_rate),
    formatName: text(format.format_name),
  };
}

/** Probes a file with ffprobe; answers its facts or the empty record; never rejects. */
export async function probeMedia(filePath: string): Promise<MediaProbeInfo> {
  if (typeof filePath !== 'string' || filePath === '') return {};
  try {
    const run = await runProcess(getFfprobePath(), probeArgs(path.resolve(filePath)), { maxOutputBytes: 1024 * 1024 });
    return parseProbeOutput(run.stdout);
  } catch {
    return {};
  }
}
