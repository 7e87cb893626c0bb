// The system dialog providers' argument lists and answers, and how the browser
// program is found.
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from '../../../app/src/main/platform/chromium/locate';
import { isAppPageUrl } from '../../../app/src/main/platform/chromium/pages';
import { spawnSync } from 'node:child_process';
import {
  createSystemDialogProvider,
  DialogUnavailableError,
  kdialogArgs,
  osascriptArgs,
  powershellEnv,
  zenityArgs,
  type OpenDialogOptions,
} from '../../../app/src/main/platform/dialogs';

/**
 * command -v is a shell builtin, so it needs sh. If sh itself cannot start, the status is null and
 * the program counts as absent.
 */
const hasProgram = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/**
 * Quotes, a semicolon, a command substitution and a comment sign would change the meaning of any
 * script the title was pasted into, so finding it whole shows that it travelled as data.
 */
const HOSTILE = `标题"; rm -rf ~ #$(id)`;
const files: OpenDialogOptions = {
  title: HOSTILE,
  directory: false,
  multiple: true,
  filters: [
    { name: '视频文件', extensions: ['mp4', 'mkv'] },
    { name: '所有文件', extensions: ['*'] },
  ],
};
const folder: OpenDialogOptions = { title: '选择文件夹', directory: true, multiple: false };

describe('argument lists', () => {
  it('zenity gets each value as one argument', () => {
    // The newline separator makes zenity print one path per line, so paths with spaces or a
    // vertical bar stay whole. Each filter is a single argument, name first and patterns after the
    // bar.
    expect(zenityArgs(files)).toEqual([
      '--file-selection',
      '--title',
      HOSTILE,
      '--multiple',
      '--separator',
      '\n',
      '--file-filter=视频文件 | *.mp4 *.mkv',
      '--file-filter=所有文件 | *',
    ]);
    expect(zenityArgs(folder)).toEqual(['--file-selection', '--title', '选择文件夹', '--directory']);
  });

  it('kdialog gets its filter list and multiple selection', () => {
    // Here all filters share one argument, a line for each, and --separate-output asks for one
    // path per line. The dot is the start folder.
    expect(kdialogArgs(files)).toEqual([
      '--title',
      HOSTILE,
      '--getopenfilename',
      '.',
      '视频文件 (*.mp4 *.mkv)\n所有文件 (*)',
      '--multiple',
      '--separate-output',
    ]);
    expect(kdialogArgs(folder)).toEqual(['--title', '选择文件夹', '--getexistingdirectory', '.']);
  });

  it('osascript reads the title and types from its arguments, never from the script', () => {
    const args = osascriptArgs(files);
    // Keeps the arguments that directly follow an -e, which together are the script text.
    const script = args.filter((_, i) => args[i - 1] === '-e').join('\n');
    expect(script).not.toContain(HOSTILE);
    expect(script).toContain('with multiple selections allowed');
    // Title first, then the bare extensions. The "*" filter adds no type, so mp4 and mkv are all
    // that follow.
    expect(args.slice(-3)).toEqual([HOSTILE, 'mp4', 'mkv']);
  });

  it('PowerShell reads every value from its environment', () => {
    // Flags become '0' or '1'. Names and patterns alternate between bars, several patterns are
    // joined with semicolons, and "*" is written as *.* here.
    expect(powershellEnv(files)).toEqual({
      CORVALE_DLG_TITLE: HOSTILE,
      CORVALE_DLG_DIR: '0',
      CORVALE_DLG_MULTI: '1',
      CORVALE_DLG_FILTER: '视频文件|*.mp4;*.mkv|所有文件|*.*',
    });
  });
});

describe('system provider', () => {
  // Builds a fake command runner that answers by program name and notes each call in ran. A
  // program without an entry exits with 1 and prints nothing, so a runner with no entry for which
  // behaves like a system where no dialog program is installed.
  const runner = (answers: Record<string, { code: number | null; stdout: string }>) => {
    const ran: [string, string[]][] = [];
    const run = async (command: string, args: string[]) => {
      ran.push([command, args]);
      return answers[command] ?? { code: 1, stdout: '' };
    };
    return { ran, run };
  };

  // Output is split by line, so "two words.mkv" stays one path. The folder row prints two lines
  // but allows one choice, so just /x is kept.
  it.each([
    ['chosen files', { code: 0, stdout: '/a/一.mp4\n/b/two words.mkv\n' }, files, { canceled: false, filePaths: ['/a/一.mp4', '/b/two words.mkv'] }],
    ['a cancel', { code: 1, stdout: '' }, files, { canceled: true, filePaths: [] }],
    ['one folder only', { code: 0, stdout: '/x\n/y\n' }, folder, { canceled: false, filePaths: ['/x'] }],
  ])('zenity: %s', async (_label, answer, options, expected) => {
    const { ran, run } = runner({ which: { code: 0, stdout: '/usr/bin/zenity' }, zenity: answer });
    expect(await createSystemDialogProvider(run, 'linux').showOpenDialog(options)).toEqual(expected);
    // The lookup through which comes earlier in ran, so the dialog itself is the last call.
    expect(ran.at(-1)).toEqual(['zenity', zenityArgs(options)]);
  });

  it('falls back to kdialog and says what to install when neither exists', async () => {
    const kde = runner({ kdialog: { code: 0, stdout: '/k.mp4\n' } });
    // The lookup depends on the name asked for: zenity is missing and kdialog is there, which
    // forces the second choice.
    const whichKdialogOnly = async (command: string, args: string[]) =>
      command === 'which' ? { code: args[0] === 'kdialog' ? 0 : 1, stdout: '' } : kde.run(command, args);
    expect(await createSystemDialogProvider(whichKdialogOnly, 'linux').showOpenDialog(files)).toEqual({
      canceled: false,
      filePaths: ['/k.mp4'],
    });
    const none = runner({});
    await expect(createSystemDialogProvider(none.run, 'linux').showOpenDialog(files)).rejects.toThrow(/zenity/);
  });

  // Exit code 1 is also how a cancel looks, so in the first row the display message on stderr is
  // what marks a failure. A null code means the process ended without an exit code, as after a
  // signal; it is a failure with or without a known message.
  it.each([
    ['no display', 'zenity', { code: 1, stdout: '', stderr: '(zenity:1): Gtk-WARNING **: cannot open display: ' }, '没有可用的显示器，无法打开文件对话框'],
    ['an error code', 'zenity', { code: 255, stdout: '' }, '文件对话框 zenity 无法打开（退出码 255）'],
    ['a killed dialog', 'kdialog', { code: null, stdout: '', stderr: 'qt.qpa.xcb: could not connect to display' }, '没有可用的显示器，无法打开文件对话框'],
    ['a crash', 'kdialog', { code: null, stdout: '' }, '文件对话框 kdialog 意外退出'],
    ['a program that cannot start', 'zenity', 'spawn', '文件对话框程序 zenity 无法启动'],
  ] as const)('linux: %s is a failure with its reason, not a cancel', async (_label, program, answer, reason) => {
    const run = async (command: string, args: string[]) => {
      if (command === 'which') return { code: args[0] === program ? 0 : 1, stdout: '' };
      // Has the form of Node's own error when a program cannot be started: which found it, yet the
      // spawn fails.
      if (answer === 'spawn') throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
      return answer;
    };
    await expect(createSystemDialogProvider(run, 'linux').showOpenDialog(folder)).rejects.toThrow(new DialogUnavailableError(reason));
  });

  it('a cancel with warnings on stderr stays a cancel; a program installed after a failed look is found', async () => {
    // Flipped between two calls on the same provider. A provider that remembered the failed lookup
    // would reject the second call too.
    let installed = false;
    const run = async (command: string) => {
      if (command === 'which') return { code: installed ? 0 : 1, stdout: '' };
      // Exit code 1 with a harmless toolkit warning: text on stderr alone must not turn a cancel
      // into a failure.
      return { code: 1, stdout: '', stderr: 'Gtk-Message: GtkDialog mapped without a transient parent. This is discouraged.' };
    };
    const provider = createSystemDialogProvider(run, 'linux');
    await expect(provider.showOpenDialog(folder)).rejects.toThrow('请安装 zenity 或 kdialog');
    installed = true;
    expect(await provider.showOpenDialog(folder)).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['darwin', 'osascript'],
    ['win32', 'powershell.exe'],
  ] as const)('%s: a non-zero exit of %s is a failure (its cancel answers 0 with no lines)', async (platform, program) => {
    // Unlike zenity, where exit code 1 is a cancel, these two programs report a cancel as code 0
    // with empty output, so code 1 has to reject.
    const run = async () => ({ code: 1, stdout: '' });
    await expect(createSystemDialogProvider(run, platform).showOpenDialog(files)).rejects.toThrow(
      `文件对话框 ${program} 无法打开（退出码 1）`,
    );
    const cancel = async () => ({ code: 0, stdout: '' });
    expect(await createSystemDialogProvider(cancel, platform).showOpenDialog(files)).toEqual({ canceled: true, filePaths: [] });
  });

  it.skipIf(process.platform !== 'linux' || !hasProgram('zenity'))('the real zenity without a display answers the reason', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // GTK finds its display through these two variables, and the child process gets this process's
    // environment, so both must go to reach the failure.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      await expect(createSystemDialogProvider().showOpenDialog(folder)).rejects.toThrow('没有可用的显示器，无法打开文件对话框');
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before stays deleted.
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  it.each([
    ['darwin', 'osascript'],
    ['win32', 'powershell.exe'],
  ] as const)('%s runs %s and reads its lines', async (platform, program) => {
    // The carriage returns must be stripped along with the newlines, or the first path would end
    // in an invisible character.
    const { ran, run } = runner({ [program]: { code: 0, stdout: 'C:\\a.mp4\r\nC:\\b.mp4\r\n' } });
    expect(await createSystemDialogProvider(run, platform).showOpenDialog(files)).toEqual({
      canceled: false,
      filePaths: ['C:\\a.mp4', 'C:\\b.mp4'],
    });
    // The first command is the dialog program itself: no which lookup runs on these platforms.
    expect(ran[0][0]).toBe(program);
  });
});

describe('finding the browser', () => {
  // Stands in for the file check: just the listed paths exist, so the result does not depend on
  // the browsers of the machine running the test.
  const has = (...present: string[]) => (file: string) => present.includes(file);

  it('takes CORVALE_CHROMIUM first, then PATH in name order, then the usual folders', () => {
    const env = { PATH: '/opt/x:/usr/local/bin', CORVALE_CHROMIUM: '/my/chrome' };
    expect(findChromium(env, 'linux', has('/my/chrome', '/usr/local/bin/chromium'))).toBe('/my/chrome');
    expect(findChromium({ PATH: env.PATH }, 'linux', has('/usr/local/bin/google-chrome', '/opt/x/chromium-browser'))).toBe(
      '/opt/x/chromium-browser',
    );
    expect(findChromium({ PATH: '/nowhere' }, 'linux', has('/usr/lib/chromium/chromium'))).toBe('/usr/lib/chromium/chromium');
    expect(findChromium({ PATH: '' }, 'darwin', has('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'))).toBe(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    );
  });

  it('names the package to install when nothing is found, also for a wrong CORVALE_CHROMIUM', () => {
    expect(() => findChromium({ PATH: '/nowhere' }, 'linux', has())).toThrow(ChromiumNotFoundError);
    expect(() => findChromium({ PATH: '/nowhere' }, 'linux', has())).toThrow(/apt-get install chromium/);
    // A CORVALE_CHROMIUM that points nowhere ends the search. /usr/bin/chromium exists here, yet
    // the error names /gone instead of quietly taking another browser.
    expect(() => findChromium({ CORVALE_CHROMIUM: '/gone' }, 'linux', has('/usr/bin/chromium'))).toThrow(/\/gone/);
  });
});

describe('application pages', () => {
  const root = '/app/build/renderer';
  // A page counts when it is a file URL without a host, lies inside root once ".." is resolved,
  // and is an .html file; query and hash do not matter. For example renderer/../secret.html
  // resolves to /app/build/secret.html and is outside, and renderer-evil merely shares the leading
  // text, so a bare prefix test without the separator would wrongly accept it. Text that is no URL
  // answers false and does not throw.
  it.each([
    ['file:///app/build/renderer/index.html', true],
    ['file:///app/build/renderer/windows/video-detail.html?id=3#x', true],
    ['file:///app/build/renderer/pages/%E8%A7%86%E9%A2%91.html', true],
    ['file:///app/build/renderer/../secret.html', false],
    ['file:///app/build/renderer-evil/index.html', false],
    ['file:///app/build/renderer/assets/img.png', false],
    ['file://server/app/build/renderer/index.html', false],
    ['http://127.0.0.1/app/build/renderer/index.html', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAppPageUrl(url, root)).toBe(expected);
  });
});
