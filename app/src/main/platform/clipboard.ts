// The system clipboard (text only).

interface ClipboardBackend {
  writeText(text: string): Promise<void>;
}

const systemClipboard: ClipboardBackend = {
  async writeText(text) {
    const { default: clipboard } = await import('clipboardy');
    await clipboard.write(text);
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
