// Native open dialogs. The real providers run the platform's dialog program with
// an argument list; tests hand `launchApp` a scripted provider.
import { runProcess } from '../utils/childProcess';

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

type ScriptedAnswer = OpenDialogResult | string[] | Error | null;

/**
 * Answers each dialog with the next scripted result (cancel when the script
 * ran out; an Error is thrown, as by a dialog that cannot open) and records
 * what was asked.
 */
export function createScriptedDialogProvider(
  script: ScriptedAnswer[] = [],
): DialogProvider & { asked: OpenDialogOptions[]; push(result: ScriptedAnswer): void } {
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
      if (next instanceof Error) throw next;
      if (Array.isArray(next)) return { canceled: next.length === 0, filePaths: next };
      return next;
    },
  };
}

// ---- The system's dialogs -------------------------------------------------

type Runner = (
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<{ code: number | null; stdout: string; stderr?: string }>;

const defaultRunner: Runner = async (command, args, env) => {
  const r = await runProcess(command, args, { env: env ? { ...process.env, ...env } : undefined });
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
};

/** No dialog could be shown; the message says why, for the page to show. */
export class DialogUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DialogUnavailableError';
  }
}

// What zenity (GTK) and kdialog (Qt) print when they find no display to open on.
const NO_DISPLAY = /cannot open display|could not connect to display|no display/i;

function splitLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '');
}

const isAllFiles = (f: DialogFilter): boolean => f.extensions.includes('*');

/** zenity's arguments: one argument per value, never a shell line. */
export function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', '--title', options.title];
  if (options.directory) args.push('--directory');
  if (options.multiple) args.push('--multiple', '--separator', '\n');
  for (const filter of options.directory ? [] : (options.filters ?? [])) {
    const patterns = isAllFiles(filter) ? ['*'] : filter.extensions.map((e) => `*.${e}`);
    args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
  }
  return args;
}

export function kdialogArgs(options: OpenDialogOptions): string[] {
  const args = ['--title', options.title];
  if (options.directory) return [...args, '--getexistingdirectory', '.'];
  const filter = (options.filters ?? [])
    .map((f) => `${f.name} (${isAllFiles(f) ? '*' : f.extensions.map((e) => `*.${e}`).join(' ')})`)
    .join('\n');
  args.push('--getopenfilename', '.');
  if (filter) args.push(filter);
  if (options.multiple) args.push('--multiple', '--separate-output');
  return args;
}

/** AppleScript reads the title and the types from its arguments, so no value becomes script text. */
export function osascriptArgs(options: OpenDialogOptions): string[] {
  // The system's picker has one list of types: the first filter's, the others only widen it.
  const primary = (options.filters ?? []).find((f) => !isAllFiles(f));
  const types = options.directory || !primary ? [] : primary.extensions;
  const choose = options.directory ? 'choose folder' : 'choose file';
  const typeClause = !options.directory && types.length ? ' of type typeList' : '';
  const multi = options.multiple ? ' with multiple selections allowed' : '';
  const lines = [
    'on run argv',
    'set promptText to item 1 of argv',
    'set typeList to {}',
    'repeat with i from 2 to count of argv',
    'set end of typeList to item i of argv',
    'end repeat',
    'try',
    `set picked to (${choose} with prompt promptText${typeClause}${multi})`,
    'on error number -128',
    'return ""',
    'end try',
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with p in picked',
    'set out to out & POSIX path of p & linefeed',
    'end repeat',
    'return out',
    'end run',
  ];
  return [...lines.flatMap((l) => ['-e', l]), options.title, ...types];
}

/** PowerShell reads every value from the environment; the script itself is fixed text. */
const POWERSHELL_DIALOG_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  'if ($env:CORVALE_DLG_DIR -eq "1") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $env:CORVALE_DLG_TITLE',
  '  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.SelectedPath }',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Title = $env:CORVALE_DLG_TITLE',
  '  $d.Filter = $env:CORVALE_DLG_FILTER',
  '  $d.Multiselect = ($env:CORVALE_DLG_MULTI -eq "1")',
  '  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { Write-Output $_ } }',
  '}',
].join('\n');

export function powershellEnv(options: OpenDialogOptions): Record<string, string> {
  const filter = (options.filters ?? [])
    .map((f) => {
      const patterns = isAllFiles(f) ? '*.*' : f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name.replace(/\|/g, ' ')}|${patterns}`;
    })
    .join('|');
  return {
    CORVALE_DLG_TITLE: options.title,
    CORVALE_DLG_DIR: options.directory ? '1' : '0',
    CORVALE_DLG_MULTI: options.multiple ? '1' : '0',
    CORVALE_DLG_FILTER: filter || '所有文件|*.*',
  };
}

function fromOutput(code: number | null, stdout: string, multiple: boolean): OpenDialogResult {
  const paths = code === 0 ? splitLines(stdout) : [];
  const chosen = multiple ? paths : paths.slice(0, 1);
  return { canceled: chosen.length === 0, filePaths: chosen };
}

/**
 * Tells a cancel from a dialog that never appeared. zenity and kdialog answer 1
 * for a cancel (and also when there is no display, which they say on stderr);
 * osascript and PowerShell answer 0 with no output for a cancel. Anything else
 * is a failure.
 */
function checkRun(program: string, r: { code: number | null; stderr?: string }, cancelCode: number | null): void {
  if (r.code === 0) return;
  if (NO_DISPLAY.test(r.stderr ?? '')) throw new DialogUnavailableError('没有可用的显示器，无法打开文件对话框');
  if (r.code === cancelCode) return;
  throw new DialogUnavailableError(
    r.code === null ? `文件对话框 ${program} 意外退出` : `文件对话框 ${program} 无法打开（退出码 ${r.code}）`,
  );
}

async function runDialog(run: Runner, program: string, args: string[], env?: NodeJS.ProcessEnv) {
  try {
    return await run(program, args, env);
  } catch {
    throw new DialogUnavailableError(`文件对话框程序 ${program} 无法启动`);
  }
}

async function programExists(name: string, run: Runner): Promise<boolean> {
  try {
    const r = await run(process.platform === 'win32' ? 'where' : 'which', [name]);
    return r.code === 0;
  } catch {
    return false;
  }
}

/** The platform's dialogs: zenity (else kdialog) on Linux, osascript on macOS, PowerShell on Windows. */
export function createSystemDialogProvider(run: Runner = defaultRunner, platform: NodeJS.Platform = process.platform): DialogProvider {
  // Only a found program is kept: one installed while the app runs is found at the next dialog.
  let linuxProgram: 'zenity' | 'kdialog' | null = null;
  return {
    async showOpenDialog(options) {
      if (platform === 'darwin') {
        const r = await runDialog(run, 'osascript', osascriptArgs(options));
        checkRun('osascript', r, null);
        return fromOutput(r.code, r.stdout, options.multiple);
      }
      if (platform === 'win32') {
        const r = await runDialog(
          run,
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_DIALOG_SCRIPT],
          powershellEnv(options),
        );
        checkRun('powershell.exe', r, null);
        return fromOutput(r.code, r.stdout, options.multiple);
      }
      linuxProgram ??=
        (await programExists('zenity', run)) ? 'zenity' : (await programExists('kdialog', run)) ? 'kdialog' : null;
      const program = linuxProgram;
      if (!program) throw new DialogUnavailableError('没有可用的文件对话框程序，请安装 zenity 或 kdialog');
      const r = await runDialog(run, program, program === 'zenity' ? zenityArgs(options) : kdialogArgs(options));
      checkRun(program, r, 1);
      return fromOutput(r.code, r.stdout, options.multiple);
    },
  };
}

let provider: DialogProvider | null = null;

export function getDialogProvider(): DialogProvider {
  provider ??= createSystemDialogProvider();
  return provider;
}

/** `launchApp` installs the provider it was given (tests: a scripted one); null returns to the system's. */
export function setDialogProvider(next: DialogProvider | null): void {
  provider = next;
}
