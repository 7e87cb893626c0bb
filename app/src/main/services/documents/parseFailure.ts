// What a document library says when a file does not parse, in the words of the
// user who has to mend the file: the libraries speak English and name their
// internals ("Quote Not Closed … at line 2", "invalid signature: 0x62204b50").
// The system's file errors keep their own words: the pages translate those.

const CSV_REASONS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: '引号没有闭合',
  INVALID_OPENING_QUOTE: '字段中间出现了引号（含引号的字段需整体用英文双引号括起，其中的引号写成两个）',
  CSV_INVALID_CLOSING_QUOTE: '右引号后面紧跟了其他字符',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: '右引号后面紧跟了其他字符',
  CSV_MAX_RECORD_SIZE: '单行内容过长',
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: '列数与表头不一致',
  CSV_RECORD_INCONSISTENT_COLUMNS: '列数与表头不一致',
};

const NOT_A_WORKBOOK = '不是有效的 Excel 工作簿（.xlsx），或文件已损坏';

/** Line and column (from 1) of a character offset. */
function placeOf(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: offset - lineStart + 1 };
}

function jsonReason(message: string, text: string | undefined): string {
  if (/unexpected end of json input/i.test(message)) return 'JSON 格式错误：内容不完整，文件在数组或对象结束之前就结束了';
  const at = /in JSON at position (\d+)/.exec(message);
  if (at && text !== undefined) {
    const offset = Number(at[1]);
    if (offset >= text.length) return 'JSON 格式错误：内容不完整，文件在数组或对象结束之前就结束了';
    const { line, column } = placeOf(text, offset);
    return `JSON 格式错误：第 ${line} 行第 ${column} 列附近（请检查逗号、引号和括号）`;
  }
  return 'JSON 格式错误：不是有效的 JSON 文本';
}

/**
 * The reason a library's failure gives, in Chinese, or null when the failure is
 * a system error (its code and path are kept for the pages to translate).
 * `jsonText` is the text a JSON parse failed on, for the line of the fault.
 */
export function parseFailureReason(error: unknown, jsonText?: string): string | null {
  const e = (error ?? {}) as { code?: unknown; lines?: unknown; message?: unknown; name?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^E[A-Z]{2,}$/.test(code) || e.name === 'AbortError') return null;
  if (Object.hasOwn(CSV_REASONS, code) || code.startsWith('CSV_')) {
    const reason = CSV_REASONS[code] ?? '格式不正确';
    return typeof e.lines === 'number' && e.lines > 0 ? `CSV 格式错误：第 ${e.lines} 行${reason}` : `CSV 格式错误：${reason}`;
  }
  if (error instanceof SyntaxError && /JSON/.test(message)) return jsonReason(message, jsonText);
  if (/invalid signature|FILE_ENDED|end of central directory|corrupt|unexpected end of (?:file|data)|invalid (?:zip|stored block|distance)/i.test(message)) {
    return NOT_A_WORKBOOK;
  }
  // Our own reasons (a nesting too deep, a NUL) keep their words.
  if (/[\u3400-\u9fff]/.test(message)) return null;
  // A library failure without known words: what the user can still act on.
  console.warn('[documents] 文档解析失败:', message);
  return '文件内容无法解析，可能已损坏或格式不正确';
}
