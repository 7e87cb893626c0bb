// Native open dialogs. The real providers run the platform's dialog program with
// an argument list; tests hand `launchApp` a scripted provider.

export interface DialogFilter {
  name: string;
  /** Extensions without the dot; "*" means every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Pick folders instead of files. */
  directory: boolean;
  multiple: boolean;
  filters?: DialogFilter[];
  /** Host id of the window the dialog belongs to, when any. */
  parentWindowId?: string | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** Answers each dialog with the next scripted result (cancel when the script ran out) and records what was asked. */
export function createScriptedDialogProvider(
  script: (OpenDialogResult | string[] | null)[] = [],
): DialogProvider & { asked: OpenDialogOptions[]; push(result: OpenDialogResult | string[] | null): void } {
  const queue = [...script];
  const asked: OpenDialogOptions[] = [];
  return {
    asked,
    push(result) {
      queue.push(result);
    },
    async showOpenDialog(options) {
      asked.push(options);
      const next = queue.shift();
      if (next == null) return { canceled: true, filePaths: [] };
      if (Array.isArray(next)) return { canceled: next.length === 0, filePaths: next };
      return next;
    },
  };
}
