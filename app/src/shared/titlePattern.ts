// The title a new catalogue row takes from its file name. Kept free of Node
// modules so that the settings page's preview can apply the very same rule.

/** The file name less its final extension (the dot of a leading-dot name is not one). */
export function baseNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** How long the pattern may run on one name: far above what any sound pattern needs on a file name. */
export const TITLE_MATCH_TIME_LIMIT_MS = 50;

/** Compiles the title pattern without flags; a pattern that does not compile gives null. */
export function compileTitlePattern(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/** What a match of the pattern holds: the whole match and the first group. */
export type TitleMatch = ArrayLike<string | undefined>;

/**
 * The whole match when it is not empty, else the first group when it captured
 * text (a look-ahead pattern), else the base name; no match also gives the base name.
 */
export function titleFromMatch(baseName: string, match: TitleMatch | null): string {
  if (!match) return baseName;
  if (match[0]) return match[0];
  if (match[1]) return match[1];
  return baseName;
}

/** The title under a compiled pattern; no usable pattern gives the base name. */
export function titleFromBaseName(baseName: string, pattern: RegExp | null): string {
  return pattern ? titleFromMatch(baseName, pattern.exec(baseName)) : baseName;
}

/** The title for a file name under a pattern given as text. */
export function buildTitleFromFilename(fileName: string, pattern: string | RegExp | null): string {
  const compiled = typeof pattern === 'string' ? compileTitlePattern(pattern) : pattern;
  return titleFromBaseName(baseNameOf(fileName), compiled);
}

/** The engine's reasons, by the words it ends its message with. */
const PATTERN_REASONS: [RegExp, string][] = [
  [/Unterminated group/i, '左括号「(」没有配对的右括号'],
  [/Unmatched '\)'/i, '右括号「)」没有配对的左括号'],
  [/Nothing to repeat/i, '量词（* + ? {n}）前面没有可重复的内容'],
  [/Lone quantifier brackets/i, '花括号「{}」的用法不正确'],
  [/numbers out of order/i, '花括号中的次数前大后小'],
  [/Incomplete quantifier/i, '量词不完整'],
  [/Unterminated character class/i, '左方括号「[」没有配对的右方括号'],
  [/Range out of order/i, '方括号中的范围前大后小（如 z-a）'],
  [/\\ at end of pattern/i, '表达式以单个反斜杠「\\」结尾'],
  [/capture group name|named capture|named reference/i, '命名分组的写法不正确'],
  [/Invalid group/i, '分组「(?」的写法不正确'],
  [/escape/i, '反斜杠转义的写法不正确'],
  [/too large/i, '表达式过长'],
];

/**
 * Why a title pattern does not compile, in words for the user (the engine's
 * own text is English), or null when it compiles.
 */
export function titlePatternProblem(pattern: string): string | null {
  try {
    new RegExp(pattern);
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    for (const [words, reason] of PATTERN_REASONS) if (words.test(message)) return reason;
    return '无法解析该表达式';
  }
}
