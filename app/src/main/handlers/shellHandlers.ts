// Shell and clipboard channels: single operations handed to the desktop. Each
// answers a ShellResult and never rejects.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessageOf, handle } from '../ipc/registry';
import { getClipboard } from '../platform/clipboard';
import { getShellBackend } from '../platform/shell';

interface ShellResult {
  success: boolean;
  error?: string;
}

class CheckError extends Error {}

function existingPath(value: unknown, missingText: string): string {
  if (typeof value !== 'string' || value === '') throw new CheckError('文件路径无效');
  // Resolved as well as normalised: the same file for the check, and never a
  // text that the opener could take for one of its options ("-x").
  const normalized = path.resolve(path.normalize(value));
  if (!existsSync(normalized)) throw new CheckError(missingText);
  return normalized;
}

async function answer(tag: string, run: () => Promise<void | string>): Promise<ShellResult> {
  try {
    const failure = await run();
    if (typeof failure === 'string' && failure !== '') {
      console.error(tag, failure);
      return { success: false, error: failure };
    }
    return { success: true };
  } catch (error) {
    console.error(tag, error instanceof CheckError ? error.message : error);
    return { success: false, error: errorMessageOf(error) };
  }
}

export function shellOpenPath(target: unknown): Promise<ShellResult> {
  return answer('[shell:openPath] 打开文件失败:', async () =>
    getShellBackend().openPath(existingPath(target, '路径不存在或已被删除')),
  );
}

export function shellShowItemInFolder(target: unknown): Promise<ShellResult> {
  return answer('[shell:showItemInFolder] 定位文件失败:', () =>
    getShellBackend().showItemInFolder(existingPath(target, '路径不存在或已被删除')),
  );
}

export function shellOpenExternal(url: unknown): Promise<ShellResult> {
  return answer('[shell:openExternal] 打开链接失败:', async () => {
    if (typeof url !== 'string') throw new CheckError('链接无效');
    const trimmed = url.trim();
    if (!/^https?:\/\//i.test(trimmed)) throw new CheckError('仅支持 http(s) 链接');
    await getShellBackend().openExternal(trimmed);
  });
}

export function clipboardWriteText(text: unknown): Promise<ShellResult> {
  return answer('[clipboard:writeText] 复制到剪贴板失败:', async () => {
    if (text === undefined || text === null) throw new CheckError('文本内容无效');
    await getClipboard().writeText(String(text));
  });
}

export function shellTrashItem(target: unknown): Promise<ShellResult> {
  return answer('[shell:trashItem] 移入回收站失败:', () => getShellBackend().trashItem(existingPath(target, '文件不存在')));
}

export function registerShellHandlers(): void {
  handle('shell:openPath', (_sender, target) => shellOpenPath(target));
  handle('shell:showItemInFolder', (_sender, target) => shellShowItemInFolder(target));
  handle('shell:openExternal', (_sender, url) => shellOpenExternal(url));
  handle('clipboard:writeText', (_sender, text) => clipboardWriteText(text));
  // Registered for the core's own use; the bridge has no member for it and the host never routes it.
  handle('shell:trashItem', (_sender, target) => shellTrashItem(target));
  console.log('[shellHandler] Shell & Clipboard handlers registered');
}
