// Shell and clipboard channels: every check and its text, the normalised path
// handed to the desktop, and a real move to a freedesktop trash.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipboardWriteText,
  shellOpenExternal,
  shellOpenPath,
  shellShowItemInFolder,
  shellTrashItem,
} from '../../../app/src/main/handlers/shellHandlers';
import { setClipboardBackend } from '../../../app/src/main/platform/clipboard';
import { runOpener, setShellBackend, showItemsArgs, systemShellBackend } from '../../../app/src/main/platform/shell';
import { makeTempDir } from '../../helpers/tempCore';

/**
 * Shared by the fake backends: each one adds its kind and the value it was handed, so a test sees
 * both what reached the desktop and that nothing else did.
 */
const calls: [string, string][] = [];
let openPathAnswer = '';
let dir: string;
beforeEach(() => {
  dir = makeTempDir();
  // Emptied in place, because the fakes and the expectations hold this same array.
  calls.length = 0;
  openPathAnswer = '';
  setShellBackend({
    // Records the path, then answers openPathAnswer. The variable is read at call time, so a test
    // can still change it after this setup.
    openPath: async (p) => (calls.push(['openPath', p]), openPathAnswer),
    // void drops the new length that push returns, so the fake resolves to undefined.
    showItemInFolder: async (p) => void calls.push(['show', p]),
    openExternal: async (u) => void calls.push(['external', u]),
    trashItem: async (p) => void calls.push(['trash', p]),
  });
  setClipboardBackend({ writeText: async (text) => void calls.push(['clipboard', text]) });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // null takes the fake out again; the trash test below uses the same call to reach the real
  // system backend.
  setShellBackend(null);
  setClipboardBackend(null);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('paths', () => {
  // The first column is both the label and the kind the fake records, so each handler is also
  // checked to call its own backend function and no other.
  it.each([
    ['openPath', shellOpenPath, '路径不存在或已被删除'],
    ['show', shellShowItemInFolder, '路径不存在或已被删除'],
    ['trash', shellTrashItem, '文件不存在'],
  ] as const)('%s checks its path and acts on the normalised one', async (kind, fn, missingText) => {
    const file = path.join(dir, 'a b#1.mp4');
    writeFileSync(file, 'x');
    // Each of these must be answered before the backend is reached; the single entry expected in
    // calls at the end proves it.
    for (const bad of [undefined, null, '', 5, ['x']]) {
      expect(await fn(bad)).toEqual({ success: false, error: '文件路径无效' });
    }
    expect(await fn(path.join(dir, 'gone.mp4'))).toEqual({ success: false, error: missingText });
    // The folder "sub" does not exist, so a POSIX system would not resolve this path as written.
    // The handler has to normalise it before the existence check, and the backend gets the short
    // form.
    expect(await fn(`${dir}//sub/../a b#1.mp4`)).toEqual({ success: true });
    expect(calls).toEqual([[kind, file]]);
  });

  it('passes on the system text when opening fails', async () => {
    openPathAnswer = 'no application for this type';
    expect(await shellOpenPath(dir)).toEqual({ success: false, error: 'no application for this type' });
    expect(console.error).toHaveBeenCalledWith('[shell:openPath] 打开文件失败:', 'no application for this type');
  });

  it('turns an error of the desktop into an answer, never a rejection', async () => {
    // Replaces one function of the system backend with a rejecting one. The folder exists, so the
    // path check passes and the error comes from the backend.
    setShellBackend({ ...systemShellBackend, showItemInFolder: async () => Promise.reject(new Error('dbus down')) });
    expect(await shellShowItemInFolder(dir)).toEqual({ success: false, error: 'dbus down' });
  });
});

describe('links', () => {
  // Outer spaces are trimmed, but the rest goes out as typed, capitals included. One slash after
  // https: is refused even though a URL parser would accept and repair it. Values that are not
  // strings get a different text from links with a wrong scheme.
  it.each([
    ['  HTTPS://Example.com/Path?q=1  ', { success: true }, 'HTTPS://Example.com/Path?q=1'],
    ['http://127.0.0.1:8080/', { success: true }, 'http://127.0.0.1:8080/'],
    ['file:///etc/passwd', { success: false, error: '仅支持 http(s) 链接' }, null],
    ['corvale://x', { success: false, error: '仅支持 http(s) 链接' }, null],
    ['https:/one-slash', { success: false, error: '仅支持 http(s) 链接' }, null],
    [42, { success: false, error: '链接无效' }, null],
    [undefined, { success: false, error: '链接无效' }, null],
  ])('openExternal(%j)', async (url, expected, opened) => {
    expect(await shellOpenExternal(url)).toEqual(expected);
    // A null in the last column means the backend must not be called at all.
    expect(calls).toEqual(opened === null ? [] : [['external', opened]]);
  });
});

describe('clipboard', () => {
  // Falsy values are still text to copy: 0 becomes "0" and false becomes "false". A plain
  // truthiness check in the handler would refuse them.
  it.each([
    [0, '0'],
    ['', ''],
    [false, 'false'],
    ['复制的文字', '复制的文字'],
  ])('writes %j as %j', async (value, text) => {
    expect(await clipboardWriteText(value)).toEqual({ success: true });
    expect(calls).toEqual([['clipboard', text]]);
  });

  it.each([undefined, null])('refuses %j', async (value) => {
    expect(await clipboardWriteText(value)).toEqual({ success: false, error: '文本内容无效' });
    expect(calls).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('the system openers', () => {
  // An opener hands the item to an application that inherits its output and may stay open for hours.
  it.each([
    ['exits at once and leaves its viewer running', 'sleep 6 &\nexit 0', ''],
    ['fails with its message', 'echo "no handler for this type" >&2\nexit 4', 'no handler for this type'],
    ['fails without a message', 'exit 3', 'exit-code'],
    ['keeps waiting for its viewer', 'sleep 6', ''],
  ])('answers an opener that %s', async (_what, body, expected) => {
    const program = path.join(dir, 'opener.sh');
    writeFileSync(program, `#!/bin/sh\n${body}\n`);
    // The script is started by its path, so it needs the execute bit.
    chmodSync(program, 0o755);
    const started = Date.now();
    const answer = await runOpener(program, ['/some/file'], 1500);
    // 'exit-code' is a marker: the real text holds the script's path, which is known only inside
    // the test.
    expect(answer).toBe(expected === 'exit-code' ? `${program} 退出码 3` : expected);
    // The viewers sleep for 6 s and the wait is limited to 1.5 s. A result under 5 s shows that
    // neither a running opener nor a background child holding its output open delays the answer.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe.runIf(process.platform === 'linux')('the file manager call', () => {
  it('hands over one item, also for a name with a comma', () => {
    // A comma separates the items of such an array argument, so a raw comma in the name would make
    // two broken items. It has to arrive as %2C, and "#" as %23, to stay part of one file URL.
    const item = showItemsArgs('/videos/Tom, Jerry #1.mp4').find((a) => a.startsWith('array:string:'))!;
    expect(item.slice('array:string:'.length).split(',')).toEqual(['file:///videos/Tom%2C%20Jerry%20%231.mp4']);
  });
});

describe.runIf(process.platform === 'linux')('the system trash', () => {
  it('moves the file into the freedesktop trash with its .trashinfo, leaving look-alike names alone', async () => {
    const home = path.join(dir, 'data');
    mkdirSync(home);
    const saved = process.env.XDG_DATA_HOME;
    // Moves the user's trash into the test folder, so the real one is untouched and afterEach
    // removes everything.
    process.env.XDG_DATA_HOME = home;
    try {
      // Read as a wildcard pattern, clip[1].mp4 matches clip1.mp4 and not itself, so the
      // look-alike would vanish if the name were expanded.
      const target = path.join(dir, 'clip[1].mp4');
      const lookAlike = path.join(dir, 'clip1.mp4');
      writeFileSync(target, 'x');
      writeFileSync(lookAlike, 'y');
      setShellBackend(null);
      expect(await shellTrashItem(target)).toEqual({ success: true });
      expect(existsSync(target)).toBe(false);
      expect(existsSync(lookAlike)).toBe(true);
      const trash = path.join(home, 'Trash');
      // The name inside the trash is read from the folder rather than assumed, and then leads to
      // the matching .trashinfo.
      const [entry, ...more] = readdirSync(path.join(trash, 'files'));
      expect(more).toEqual([]);
      expect(readFileSync(path.join(trash, 'files', entry), 'utf8')).toBe('x');
      const info = readFileSync(path.join(trash, 'info', `${entry}.trashinfo`), 'utf8');
      expect(info).toContain('[Trash Info]');
      // The Path line is percent-encoded, so it is decoded before the comparison with the full
      // original path.
      expect(decodeURIComponent(/^Path=(.*)$/m.exec(info)?.[1] ?? '')).toBe(target);
    } finally {
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });
});
