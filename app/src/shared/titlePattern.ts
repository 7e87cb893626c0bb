// The title a new catalogue row takes from its file name. Kept free of Node
// modules so that the settings page's preview can apply the very same rule.

/** The file name less its final extension (the dot of a leading-dot name is not one). */
export function baseNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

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
