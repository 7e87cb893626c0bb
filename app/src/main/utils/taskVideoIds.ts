// Video id lists as pages send them and as the `video_ids` column stores them.

/** A positive whole number from a number or a numeric text, else undefined. */
export function toPositiveInt(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    n = Number(trimmed);
  } else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const whole = Math.floor(n);
  return whole > 0 ? whole : undefined;
}

/** Positive ids in order of first appearance, without repeats; a non-list gives []. */
export function normalizeVideoIds(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<number>();
  const out: number[] = [];
  for (const item of list) {
    const id = toPositiveInt(item);
    if (id !== undefined && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

export function parseVideoIdsJson(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  try {
    return normalizeVideoIds(JSON.parse(text));
  } catch {
    return [];
  }
}

export function stringifyVideoIdsForDb(value: unknown): string | null {
  const ids = normalizeVideoIds(value);
  return ids.length ? JSON.stringify(ids) : null;
}
