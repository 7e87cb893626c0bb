// The text of a rejection, as a page shows it. Framed pages receive the top
// page's errors, which come from another realm, so `instanceof Error` cannot
// recognise them.
//
// The core keeps a few refusals in English (other cores' callers and its own
// logs read them as they are); this is where they, the system's file errors
// and anything else without a Chinese word become Chinese, so no page shows
// an English text or an internal name.

/** The message as it came: a text, or the `message` of an error from any realm. */
function rawMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error ?? '');
}

const VERBS: Record<string, string> = { pause: '暂停', resume: '恢复', retry: '重试', cancel: '取消' };

/** Known refusals of the core, whole-message forms. */
const KNOWN: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^Task not found or cannot (pause|resume|retry|cancel): (.*)$/s, (m) => `任务不存在或当前状态不能${VERBS[m[1]]}（编号 ${m[2]}）`],
  [/^Task not found: (.*)$/s, (m) => `任务不存在（编号 ${m[1]}）`],
  [/^Video not found: (.*)$/s, (m) => `视频不存在（编号 ${m[1]}）`],
  [/^Dict item not found: (.*)$/s, (m) => `词条不存在（编号 ${m[1]}）`],
  [/^Unknown dict type: /, () => '未知的词典类型'],
  // The queue's own status word is not for the page: the card already shows the state.
  [/^(当前状态不支持置[顶底])：[a-z]+$/, (m) => m[1]],
  [/^(?:SQLITE_BUSY|SQLITE_LOCKED)\b|^database is locked/i, () => '数据库正忙，请稍后重试'],
  [/^SQLITE_FULL\b|^database or disk is full/i, () => '磁盘空间不足，数据库无法写入'],
  [/^SQLITE_READONLY\b|^attempt to write a readonly database/i, () => '数据库文件只读，无法写入'],
  [/^SQLITE_[A-Z_]+\b|^no such (?:table|column)\b|^database disk image is malformed/i, () => '数据库出错，请重启程序后重试'],
  // A request the page built wrong (a channel name, then what it lacked).
  [/^[a-z][A-Za-z]*:[a-z][A-Za-z]*\s/, () => '请求参数无效'],
];

/** The system's file errors, by code. */
const SYSTEM_CODES: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有访问权限',
  EPERM: '操作不被允许（权限不足）',
  ENOSPC: '磁盘空间不足',
  EEXIST: '目标已存在',
  EBUSY: '文件正被占用',
  EROFS: '磁盘为只读',
  EXDEV: '不能跨磁盘移动',
  EISDIR: '目标是文件夹',
  ENOTDIR: '路径中有一段不是文件夹',
  ENOTEMPTY: '文件夹不为空',
  ENAMETOOLONG: '文件名过长',
  EMFILE: '打开的文件过多',
  EIO: '读写磁盘出错',
};

/** "ENOENT: no such file or directory, open '/a/b'" and the like, wherever it sits in a text. */
const SYSTEM_ERROR = /\b(E[A-Z]{2,}): [^,'\n]*(?:, [a-z]+(?: '([^']*)'( -> '[^']*')?)?)?/g;

const CHINESE = /[\u3400-\u9fff]/;

function translate(message: string): string {
  for (const [pattern, make] of KNOWN) {
    const m = message.match(pattern);
    if (m) return make(m);
  }
  const withCodes = message.replace(SYSTEM_ERROR, (whole, code: string, file?: string, target?: string) => {
    const reason = SYSTEM_CODES[code];
    if (!reason) return whole;
    // Of a copy or a move the words do not tell which side failed: name neither.
    return file && !target ? `${reason}：${file}` : reason;
  });
  if (CHINESE.test(withCodes)) return withCodes;
  // Nothing a reader could use: say so plainly, and keep the words for whoever debugs.
  console.warn('[errorText] 未翻译的错误信息:', message);
  return '程序内部错误';
}

export function errorText(error: unknown): string {
  const message = rawMessage(error);
  if (message === '') return '';
  return translate(message);
}
