// Another program (a database browser, a backup tool) holding a write lock on
// the catalogue: the core waits only briefly for it, so its one thread never
// stalls every window, and the user is told why the write did not happen.

export const DATABASE_BUSY_TEXT = '数据库被其他程序占用，请稍后重试';

/** How long one write waits for another program's lock; the core's thread is held that long at most. */
export const DATABASE_BUSY_TIMEOUT_MS = 200;

/** Whether `error` is SQLite's refusal because another connection holds the lock. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}
