// Every setting of both tabs and some dictionary edits, made on the settings page,
// survive a quit and a start on the same user-data folder; the saved sharing
// password then lets a browser log in when sharing starts with its field empty.
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { createScriptedDialogProvider } from '../../app/src/main/platform/dialogs';
import { isSecretHash, verifySecret } from '../../app/src/main/utils/secretHash';
import { answerConfirm, expectNotice, openPage } from './settingsSupport';
import { startApp, type RunningApp } from './shellSupport';

/**
 * Drives the settings page of a running app, quits it, starts it again on the same user-data
 * folder and compares what the new page shows with what was entered. The folders and the password
 * are module constants, since they are entered in the first run and checked in the second. `run`
 * holds whichever start is current, so the cleanup after the test quits the right one. After the
 * page checks come a direct read of the database and then real HTTP logins, which need the sharing
 * server that the streaming window starts.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'corvale-restart-'));
const userData = path.join(root, 'userData');
const watchA = path.join(root, '监控 A');
/**
 * Quotes, an ampersand and angle brackets in the name would come back changed if the page put the
 * path into its markup unescaped.
 */
const watchB = path.join(root, 'watch "B" & <c>');
const exportDir = path.join(root, '导出');
for (const d of [userData, watchA, watchB, exportDir]) mkdirSync(d, { recursive: true });
/**
 * The leading space is part of the password: the same string is typed, verified against the hash
 * and posted at the login, so trimming in just one of those places would show.
 */
const PASSWORD = ' lan-秘密 1';

let run: RunningApp | null = null;
// The app has to quit before its folder is deleted, because it keeps its database there. `run` is
// still null if the first start failed.
afterAll(async () => {
  await run?.quit();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick an unused port, which is read before closing. The
 * close is awaited so that the port is released by the time the app is told to use it.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Pairs of selector and chosen value. The first belongs to the general tab and the rest to the
 * defaults tab, which the `slice(1)` below relies on, so keep that one in front.
 */
const SELECTS: [string, string][] = [
  ['#importFileHashModeSelect', 'full'],
  ['#defaultCompressionMode', 'lossless'],
  ['#defaultAutoDelete', 'false'],
  ['#defaultGpuAcceleration', 'false'],
  ['#defaultCollectScope', 'filtered'],
  ['#defaultOverwriteAll', 'true'],
  ['#defaultExportFormat', 'csv'],
  ['#defaultExportScope', 'all'],
  ['#defaultRemoveAlsoRecycle', 'false'],
  ['#defaultCheckScope', 'filtered'],
  ['#defaultCheckRule', 'title'],
  ['#defaultCheckAlsoRecycle', 'false'],
];
/**
 * Kept in the order in which the page lists its checkboxes, because the final comparison is with a
 * list read in document order.
 */
const UNTICKED = ['base.description', 'file.filePath', 'others.totalTime'];

/**
 * Reads the names in row order. If `乙 <改>` were inserted as markup, its bracketed part would be
 * missing from the text content.
 */
const tagNames = (f: Frame) => f.$$eval('#dictTableBody .dict-name', (els) => els.map((e) => e.textContent));

describe('settings across a restart', () => {
  it('keeps every saved setting, the password as a hash only, and the dictionary edits', async () => {
    const port = await freePort();
    // One answer for each folder dialog, in the order of the clicks below: the two monitor rows,
    // then the export folder.
    const dialogs = createScriptedDialogProvider([[watchA], [watchB], [exportDir]]);
    run = await startApp({ dir: userData, dialogs });
    await run.main.click('#welcomeGuideDismissBtn');

    // Dictionaries: three tags, one renamed, one pinned to each end.
    let f = await openPage(run, 'settings');
    for (const name of ['甲', '乙', '丙']) {
      await f.click('#dictAddBtn');
      await f.fill('#dictNameInput', name);
      await f.click('#dictNameConfirmBtn');
      // Waiting for the name before the next add fixes the starting order 甲, 乙, 丙, which the row
      // numbers below depend on.
      await expect.poll(() => tagNames(f)).toContain(name);
    }
    await f.click('#dictTableBody tr:nth-child(2) [data-dict-action="edit"]');
    await f.fill('#dictNameInput', '乙 <改>');
    await f.click('#dictNameConfirmBtn');
    await expect.poll(() => tagNames(f)).toEqual(['甲', '乙 <改>', '丙']);
    // Row numbers count from 1 and shift after each move. Row 3 (丙) goes to the top, giving 丙, 甲,
    // 乙 <改>; then row 2 is 甲, which goes to the bottom. Each poll must pass before the next click.
    await f.click('#dictTableBody tr:nth-child(3) [data-dict-action="top"]');
    await expect.poll(() => tagNames(f)).toEqual(['丙', '甲', '乙 <改>']);
    await f.click('#dictTableBody tr:nth-child(2) [data-dict-action="bottom"]');
    await expect.poll(() => tagNames(f)).toEqual(['丙', '乙 <改>', '甲']);

    // General tab.
    await f.click('#tab-general');
    for (const frequency of ['daily', 'monthly']) {
      await f.click('#addMonitorPathBtn');
      // The locator is resolved anew at each use, so it means the newest row as long as no other
      // is added within the pass.
      const row = f.locator('.monitor-row').last();
      await row.locator('[data-monitor-action="browse"]').click();
      await expect.poll(() => row.locator('.monitor-path').inputValue()).not.toBe('');
      await row.locator('select').selectOption(frequency);
    }
    // A third one, removed again before saving.
    await f.click('#addMonitorPathBtn');
    await f.locator('.monitor-row').last().locator('[data-monitor-action="remove"]').click();
    await answerConfirm(run.main, true);
    await f.fill('#titleRegexInput', '([A-Z]+)_(\\d+)');
    await f.selectOption('#importFileHashModeSelect', 'full');
    await f.fill('#streamingPortInput', String(port));
    await f.fill('#streamingPasswordInput', PASSWORD);
    await f.click('#settingsSaveBtn');
    // This also hides the notice. The second save shows the same text, and would otherwise be
    // satisfied by this one.
    await expectNotice(run.main, 'success', '配置已保存');

    // Default options.
    await f.click('#tab-defaults');
    for (const [sel, value] of SELECTS.slice(1)) await f.selectOption(sel, value);
    await f.click('#selectDefaultExportFolderBtn');
    await expect.poll(() => f.inputValue('#defaultExportFolder')).toBe(exportDir);
    for (const key of UNTICKED) await f.uncheck(`[data-field-key="${key}"]`);
    await f.click('#settingsSaveBtn');
    await expectNotice(run.main, 'success', '配置已保存');

    // The first run must be over before another opens the same database.
    await run.quit();
    run = await startApp({ dir: userData });

    f = await openPage(run, 'settings');
    await expect.poll(() => tagNames(f)).toEqual(['丙', '乙 <改>', '甲']);
    await f.click('#tab-general');
    // Read once without polling, which works because `openPage` returns the settings frame only
    // after its body is marked ready.
    const rows = await f.$$eval('.monitor-row', (els) =>
      els.map((r) => [(r.querySelector('.monitor-path') as HTMLInputElement).value, (r.querySelector('select') as HTMLSelectElement).value]),
    );
    expect(rows).toEqual([
      [watchA, 'daily'],
      [watchB, 'monthly'],
    ]);
    expect(await f.inputValue('#titleRegexInput')).toBe('([A-Z]+)_(\\d+)');
    expect(await f.inputValue('#streamingPortInput')).toBe(String(port));
    // A hash cannot be turned back into the password, so the field stays empty and the placeholder
    // alone tells that one is saved.
    expect(await f.inputValue('#streamingPasswordInput')).toBe('');
    expect(await f.getAttribute('#streamingPasswordInput', 'placeholder')).toBe('已保存默认密码，留空则保持不变');
    // The test never sets these two, so they must still have their default values after both
    // saves.
    expect(await f.inputValue('#defaultViewSelect')).toBe('poster');
    expect(await f.inputValue('#languageSelect')).toBe('zh-CN');
    for (const [sel, value] of SELECTS) expect(await f.inputValue(sel), sel).toBe(value);
    expect(await f.inputValue('#defaultExportFolder')).toBe(exportDir);
    const unticked = await f.$$eval('#defaultExportFields input', (els) =>
      els.filter((e) => !(e as HTMLInputElement).checked).map((e) => (e as HTMLInputElement).dataset.fieldKey),
    );
    expect(unticked).toEqual(UNTICKED);

    // The database holds only the password's hash.
    const db = new Database(path.join(userData, 'corvale.db'), { readonly: true });
    const text = (db.prepare('SELECT data FROM settings WHERE id = 1').get() as { data: string }).data;
    db.close();
    const hash = JSON.parse(text).general.streamingPassword;
    expect(isSecretHash(hash)).toBe(true);
    expect(verifySecret(PASSWORD, hash)).toBe(true);
    // Searches the whole settings text, so a plain copy of the password under another key would be
    // found too.
    expect(text).not.toContain('秘密');

    // Sharing started with its password field empty uses the saved password.
    await run.main.click('#openStreamingBtn');
    const sw = await run.t.waitForWindow('streaming');
    await expect.poll(() => sw.page.inputValue('#portInput')).toBe(String(port));
    expect(await sw.page.inputValue('#passInput')).toBe('');
    await sw.page.click('#mainSwitch');
    // The address appears once sharing has started, so no login is sent before that.
    await sw.page.waitForFunction(() => (document.getElementById('streamingUrl') as HTMLInputElement).value !== '');
    // `redirect: 'manual'` keeps the first response, whose location and cookie headers are
    // checked; following the redirect would lose them. Encoding turns the leading space into
    // `%20`, so it reaches the server.
    const login = (password: string) =>
      fetch(`http://127.0.0.1:${port}/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `password=${encodeURIComponent(password)}`,
        redirect: 'manual',
      });
    expect((await login('wrong')).headers.get('location')).toBe('/?err=1');
    expect((await login(PASSWORD)).headers.get('set-cookie')).toMatch(/^streaming_session=/);
  });
});
