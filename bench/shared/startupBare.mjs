// The bare work of a start-up: Chromium up, the first page's SQL, 25 cards drawn.
// Arguments: database file, browser profile folder, Chromium executable, its
// arguments as JSON.
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { CARDS, firstPageWatchScript, reportFirstPage } from './firstPageWatch.mjs';

const [dbFile, profileDir, executablePath, argsJson] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  args: JSON.parse(argsJson),
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  viewport: null,
});
const db = new Database(dbFile, { readonly: true });
const total = db.prepare('SELECT COUNT(*) FROM videos').pluck().get();
/**
 * The watch script waits for 25 cards and the report has no timeout of its own, so the table must
 * hold at least 25 videos. The id settles the order of equal dates.
 */
const rows = db
  .prepare('SELECT id, title, year, resolution, duration FROM videos ORDER BY created_at DESC, id ASC LIMIT ?')
  .all(CARDS);
db.close();
const page = context.pages()[0] ?? (await context.newPage());
/**
 * Null becomes empty text, and markup characters become numeric references, `&` turning into
 * `&#38;`, so a title cannot break the card's HTML.
 */
const escape = (s) => String(s ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const cards = rows
  .map((r) => `<div class="poster-card"><div class="poster"></div><div class="poster-title">${escape(r.title)}</div><div>${escape(r.year)} ${escape(r.resolution)} ${escape(r.duration)}</div></div>`)
  .join('');
// Registered before the navigation, because an init script runs in documents loaded after it is
// added. The pattern keeps it idle on anything but a file: page.
await page.addInitScript(firstPageWatchScript('.poster-card', '/^file:/'));
/**
 * Beside the profile folder, not in it, so the browser's own files stay apart.
 */
const htmlFile = `${profileDir}.html`;
writeFileSync(
  htmlFile,
  `<!doctype html><meta charset="utf-8"><style>.poster-card{display:inline-block;width:160px;margin:8px}.poster{height:220px;background:#ccc}</style><p>${total}</p>${cards}`,
);
await page.goto(`file://${htmlFile}`);
await reportFirstPage(page.mainFrame());
await context.close();
