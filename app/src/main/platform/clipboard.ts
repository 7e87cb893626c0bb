// The system clipboard (text only).

interface ClipboardBackend {
  writeText(text: string): Promise<void>;
}

/** The clipboard package's English failures, as the user can act on them. */
function clipboardFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/find the `?xsel`? binary|wl-copy|ENOENT/i.test(message)) {
    return new Error('系统缺少剪贴板工具，请安装 xsel（或 wl-clipboard）后重试');
  }
  if (/display server/i.test(message)) return new Error('没有可用的图形桌面，无法访问剪贴板');
  return error instanceof Error ? error : new Error(message);
}

const systemClipboard: ClipboardBackend = {
  async writeText(text) {
    const { default: clipboard } = await import('clipboardy');
    try {
      await clipboard.write(text);
    } catch (error) {
      throw clipboardFailure(error);
    }
  },
};

let backend: ClipboardBackend = systemClipboard;

export function getClipboard(): ClipboardBackend {
  return backend;
}

/** Tests give a recording clipboard, as a test machine may have no display. */
export function setClipboardBackend(next: ClipboardBackend | null): void {
  backend = next ?? systemClipboard;
}
