// The start-up folder monitor: once per start it looks into the watched folders
// that are due and creates an import task for each folder holding video files
// not yet catalogued. Which files the task imports is decided again when it runs.
import { statSync } from 'node:fs';
import path from 'node:path';
import { findCataloguedPaths } from './importService';
import { findSameFileRow } from './filePlacement';
import { collectFilesFromPaths } from './fileWalk';
import { getSettings, updateSettings } from '../settings';
import type { Json, JsonObject } from '../../../shared/settingsDefaults';
import { createTask } from '../tasks/taskLists';
import { buildImportTaskPayload } from '../../../shared/taskPayloads';

interface MonitorScanEntry {
  path: string;
  label: string;
  createdTask: boolean;
}

interface MonitorScanResult {
  createdCount: number;
  triggered: MonitorScanEntry[];
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mondayOf(date: Date): number {
  const daysSinceMonday = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysSinceMonday).getTime();
}

/** Whether a watched folder is due at `now`; every comparison is in the computer's local time. */
export function shouldRun(entry: unknown, lastRun: Record<string, unknown>, now: Date = new Date()): boolean {
  if (!isPlainObject(entry)) return false;
  if (typeof entry.path !== 'string' || entry.path.trim() === '') return false;
  const frequency = entry.frequency;
  if (frequency === 'every_open') return true;
  const stamp = typeof entry.id === 'string' ? lastRun[entry.id] : undefined;
  if (stamp === undefined || stamp === null || stamp === '') return true;
  if (frequency !== 'daily' && frequency !== 'weekly' && frequency !== 'monthly') return false;
  const last = new Date(typeof stamp === 'string' || typeof stamp === 'number' ? stamp : NaN);
  if (Number.isNaN(last.getTime())) return true;
  if (frequency === 'daily') {
    return (
      last.getFullYear() !== now.getFullYear() || last.getMonth() !== now.getMonth() || last.getDate() !== now.getDate()
    );
  }
  if (frequency === 'weekly') return mondayOf(last) !== mondayOf(now);
  return last.getFullYear() !== now.getFullYear() || last.getMonth() !== now.getMonth();
}

/**
 * The video files of a folder that are not in the catalogue, by path or as a
 * catalogued file under another name (a linked folder); a missing folder has none.
 */
function findNewFiles(folder: string): string[] {
  const files = collectFilesFromPaths([folder]);
  if (files.length === 0) return [];
  const known = findCataloguedPaths(files);
  return files.filter((f) => !known.has(f) && !isCataloguedUnderAnotherName(f));
}

function isCataloguedUnderAnotherName(file: string): boolean {
  try {
    return findSameFileRow(file, statSync(file).size) !== undefined;
  } catch {
    return false;
  }
}

function folderLabel(folder: string): string {
  return path.basename(folder) || folder;
}

export async function runScan(): Promise<MonitorScanResult> {
  try {
    const settings = getSettings();
    const general = isPlainObject(settings.general) ? settings.general : {};
    const entries: Json[] = Array.isArray(general.monitorPaths) ? general.monitorPaths : [];
    const stored: JsonObject = isPlainObject(general.monitorLastRun) ? general.monitorLastRun : {};
    const now = new Date();
    const stamp = now.toISOString();
    if (entries.length === 0) return { createdCount: 0, triggered: [] };

    const stamps: JsonObject = { ...stored };
    const triggered: MonitorScanEntry[] = [];
    let createdCount = 0;
    for (const entry of entries) {
      if (!shouldRun(entry, stored, now)) continue;
      const e = entry as JsonObject;
      const folder = (e.path as string).trim();
      if (folder === '') continue;
      const hasNew = findNewFiles(folder).length > 0;
      if (hasNew) {
        createTask(buildImportTaskPayload('folder', [folder], now, 'monitor'));
        createdCount += 1;
      }
      if (typeof e.id === 'string') stamps[e.id] = stamp;
      triggered.push({ path: folder, label: folderLabel(folder), createdTask: hasNew });
    }
    if (Object.keys(stamps).length > 0) updateSettings({ general: { monitorLastRun: stamps } });
    if (createdCount > 0) console.log(`[monitorService] 已创建 ${createdCount} 个监控导入任务`);
    return { createdCount, triggered };
  } catch (error) {
    console.error('[monitorService] runScan 失败:', error);
    return { createdCount: 0, triggered: [] };
  }
}
