// The settings page in the main window's content frame, on the real core: the
// tabs, the general options, the default options and the dictionaries, with the
// shell's notices and confirmations and the scripted folder dialog.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { registerSettingsHandlers } from '../../app/src/main/handlers/settingsHandlers';
import { handle } from '../../app/src/main/ipc/registry';
import { createScriptedDialogProvider, DialogUnavailableError } from '../../app/src/main/platform/dialogs';
import { createDictItem, deleteDictItem, listDict } from '../../app/src/main/services/catalogue/dictionaries';
import { getCatalogueVideos, invalidateVideoCache } from '../../app/src/main/services/catalogue/videoCatalogue';
import { removeDictIdFromAllVideos } from '../../app/src/main/services/catalogue/videoEdits';
import { getDb } from '../../app/src/main/services/database';
import { getSettings, resetSettingsToDefaults, updateSettings } from '../../app/src/main/services/settings';
import { isSecretHash, verifySecret } from '../../app/src/main/utils/secretHash';
import { DEFAULT_EXPORT_FIELD_KEYS } from '../../app/src/shared/exportFieldKeys';
import { TITLE_REGEX_DEFAULT } from '../../app/src/shared/settingsDefaults';
import { answerConfirm, expectNoNotice, expectNotice, openPage } from './settingsSupport';
import { startApp, type RunningApp } from './shellSupport';

/**
 * Drives the settings page of one running application and checks the outcome in two places: what
 * the page shows, and what the core holds, read by calling its modules directly. `run` and the
 * scripted `dialogs` are shared by all tests, and dialog answers are queued before the click that
 * asks for them. Settings go back to defaults before each test, but dictionary entries and videos
 * stay. The dictionary tests therefore build on one another and depend on their order: the
 * deletion test, for instance, uses the genre entry that the renaming test leaves behind.
 */
const dialogs = createScriptedDialogProvider();
const NO_DIALOG = '没有可用的文件对话框程序，请安装 zenity 或 kdialog';
let run: RunningApp;

// One application serves the whole file, because starting it is slow; hence the limit of two
// minutes. The welcome guide is dismissed once here, so the tests begin with it out of the way.
beforeAll(async () => {
  run = await startApp({ dialogs });
  await run.main.click('#welcomeGuideDismissBtn');
}, 120_000);

// When the start itself failed, `run` is still undefined; the optional call then keeps the
// teardown from adding a second error on top of the real one.
afterAll(async () => {
  await run?.quit();
});

// Resets the settings and nothing else. A test that needs other stored values writes them itself
// before it opens the page, since the fields are filled from what is stored when the page loads.
beforeEach(() => {
  resetSettingsToDefaults();
});

/**
 * Reads the settings from the core, not from the page, and does so anew at each call, so an
 * assertion sees what was really saved. The loose type lets tests look at keys outside the
 * settings type, such as `futureKey`.
 */
const stored = () => getSettings() as any;

/**
 * The page opens on the dictionaries, so the wanted tab has to be clicked even on a first visit.
 * Anything the tab should show must be stored before this call.
 */
async function openTab(tab: 'dict' | 'general' | 'defaults'): Promise<Frame> {
  const f = await openPage(run, 'settings');
  await f.click(`#tab-${tab}`);
  return f;
}

/**
 * Clicks and returns without waiting for an outcome, so that it also serves the saves that are
 * refused. The caller has to wait for a notice before it looks at the stored values.
 */
async function save(f: Frame): Promise<void> {
  await f.click('#settingsSaveBtn');
}

/**
 * Waiting for the success notice makes it sound to read `stored()` right afterwards; without it
 * the read could run ahead of the save.
 */
async function saveOk(f: Frame): Promise<void> {
  await save(f);
  await expectNotice(run.main, 'success', '配置已保存');
}

/** Presses Enter in a field as the last key of an input-method composition. */
const composingEnter = (f: Frame, selector: string, init: Record<string, unknown>) =>
  f.$eval(
    selector,
    (el, i) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...(i as KeyboardEventInit) })),
    init,
  );

describe('page frame', () => {
  it('opens on the dictionaries without a save button; the two setting tabs name what they save', async () => {
    const f = await openPage(run, 'settings');
    // Collects all tab contents that are not hidden and all tabs marked active, so two open at
    // once would appear as an extra list item. A hidden save button is reported as null, which
    // keeps its leftover label out of the comparison.
    const shown = () =>
      f.evaluate(() => ({
        contents: ['dict', 'general', 'defaults'].filter((t) => !document.getElementById(`tab-content-${t}`)!.hidden),
        active: [...document.querySelectorAll('.settings-tabs .is-active')].map((b) => b.id),
        save: document.getElementById('settingsSaveBtn')!.hidden ? null : document.getElementById('settingsSaveBtn')!.textContent,
      }));
    expect(await shown()).toEqual({ contents: ['dict'], active: ['tab-dict'], save: null });
    await f.click('#tab-general');
    expect(await shown()).toEqual({ contents: ['general'], active: ['tab-general'], save: '保存通用配置' });
    await f.click('#tab-defaults');
    expect(await shown()).toEqual({ contents: ['defaults'], active: ['tab-defaults'], save: '保存默认选项' });
    await f.click('#tab-dict');
    expect(await shown()).toEqual({ contents: ['dict'], active: ['tab-dict'], save: null });
  });
});

describe('a core that refuses', () => {
  it('starts on the built-in values when the settings cannot be read, and keeps the page when a save is refused', async () => {
    // The stored values differ from the built-in ones on purpose: 38472 in the port field then
    // proves a fallback, while 40404 would mean that the stored value had been read after all.
    updateSettings({ general: { streamingPort: 40404, titleRegex: '(x)' }, defaults: { export: { format: 'json' } } });
    const refuse = () => {
      throw new Error('database is locked');
    };
    // Replaces the real handlers of the running core. This has to happen before the tab is opened,
    // because the page asks for the settings while it loads.
    handle('settings:getAll', refuse);
    handle('settings:update', refuse);
    try {
      const f = await openTab('general');
      expect(await f.inputValue('#streamingPortInput')).toBe('38472');
      expect(await f.inputValue('#titleRegexInput')).toBe(TITLE_REGEX_DEFAULT);
      await f.click('#tab-defaults');
      expect(await f.inputValue('#defaultExportFormat')).toBe('excel');
      expect(await f.locator('#defaultExportFields input:checked').count()).toBe(DEFAULT_EXPORT_FIELD_KEYS.length);
      // An edit made before the refused save. The field must still say csv afterwards, which shows
      // that a failure does not throw away what the user entered.
      await f.selectOption('#defaultExportFormat', 'csv');
      await save(f);
      await expectNotice(run.main, 'error', '保存失败，请稍后重试');
      expect(await f.inputValue('#defaultExportFormat')).toBe('csv');
    } finally {
      // Puts the real handlers back even when an assertion fails; the application is shared, so
      // all later tests would otherwise meet a core that refuses.
      registerSettingsHandlers();
    }
    // `stored()` does not go through the replaced handlers, so it shows that neither the fallback
    // values on the page nor the refused save touched the stored ones.
    expect(stored().general.streamingPort).toBe(40404);
    expect(stored().defaults.export.format).toBe('json');
  });
});

describe('general tab', () => {
  it('shows a stored port of 80 as 38472 and an unknown hash mode as sampled, and checks the port at save', async () => {
    // The core stores these odd values as they are; the port still reads 80 further down.
    // Correcting them is the page's work, done when it fills the fields.
    updateSettings({ general: { streamingPort: 80, importFileHashMode: 'xyz', defaultView: '', language: null } });
    const f = await openTab('general');
    expect(await f.inputValue('#streamingPortInput')).toBe('38472');
    expect(await f.inputValue('#importFileHashModeSelect')).toBe('sampled');
    expect(await f.inputValue('#defaultViewSelect')).toBe('poster');
    expect(await f.inputValue('#languageSelect')).toBe('zh-CN');

    // 80 is the value already stored, while 1023 and 65536 lie one step outside either end of the
    // range. The stored port staying at 80 shows that a refused save writes nothing.
    for (const bad of ['80', '1023', '65536']) {
      await f.fill('#streamingPortInput', bad);
      await save(f);
      await expectNotice(run.main, 'error', '本地投送端口需在 1024～65535 范围内');
      expect(stored().general.streamingPort).toBe(80);
    }
    // An empty field saves the port that was loaded (here the fallback).
    await f.fill('#streamingPortInput', '');
    await saveOk(f);
    // One save writes the whole tab, so the unknown hash mode, the empty view and the missing
    // language are replaced by the values the page showed for them, though the test touched only
    // the port.
    expect(stored().general).toMatchObject({ streamingPort: 38472, importFileHashMode: 'sampled', defaultView: 'poster', language: 'zh-CN' });
    // Both ends of the range are accepted, and a fraction is cut off, not rounded: 4096.8 becomes
    // 4096, where rounding would give 4097.
    for (const [typed, saved] of [['1024', 1024], ['65535', 65535], ['4096.8', 4096]] as const) {
      await f.fill('#streamingPortInput', typed);
      await saveOk(f);
      expect(stored().general.streamingPort).toBe(saved);
    }
  });

  it('adds, browses, sets the frequency of and removes monitor folders; a folder is required at save', async () => {
    const f = await openTab('general');
    // Reads the list in page order, taking the id from the row's data attribute and the path and
    // frequency from the live controls, so unsaved edits are included.
    const rows = () =>
      f.$$eval('#monitorPathList .monitor-row', (els) =>
        els.map((r) => ({
          id: (r as HTMLElement).dataset.monitorId!,
          path: (r.querySelector('.monitor-path') as HTMLInputElement).value,
          frequency: (r.querySelector('select') as HTMLSelectElement).value,
        })),
      );
    expect(await f.isVisible('#emptyState')).toBe(true);
    expect(await rows()).toEqual([]);

    await f.click('#addMonitorPathBtn');
    expect(await f.isVisible('#emptyState')).toBe(false);
    const [first] = await rows();
    expect(first).toMatchObject({ path: '', frequency: 'every_open' });
    expect(first.id).toMatch(/^path-\d{13}$/);
    expect(await f.getAttribute('.monitor-path', 'placeholder')).toBe('文件夹路径');

    await save(f);
    await expectNotice(run.main, 'error', '存在未选择路径的监控文件夹，请补充或删除后保存');
    expect(stored().general.monitorPaths).toEqual([]);

    // A cancelled dialog keeps the entry as it was.
    const asked = dialogs.asked.length;
    // The answer must be queued before the click. A null stands for a cancelled dialog, an array
    // for the chosen paths, and an error for a dialog that cannot be opened.
    dialogs.push(null);
    await f.click('[data-monitor-action="browse"]');
    // A cancel changes nothing on the page that could be waited for, so the test waits until the
    // provider has recorded one more request.
    await expect.poll(() => dialogs.asked.length).toBe(asked + 1);
    expect(dialogs.asked.at(-1)).toMatchObject({ title: '选择监控文件夹', directory: true });
    expect((await rows())[0].path).toBe('');
    // A dialog that cannot open says why.
    dialogs.push(new DialogUnavailableError(NO_DIALOG));
    await f.click('[data-monitor-action="browse"]');
    await expectNotice(run.main, 'error', `选择文件夹失败：${NO_DIALOG}`);
    expect((await rows())[0].path).toBe('');

    // The name holds an ampersand, angle brackets, quotes and a blank, which would come back
    // changed or cut short if the row were put together as unescaped markup.
    const folder = '/媒体/电影 & <新> "片"';
    dialogs.push([folder]);
    await f.click('[data-monitor-action="browse"]');
    await expect.poll(async () => (await rows())[0].path).toBe(folder);
    await f.selectOption('#monitorPathList select', 'weekly');

    // Two entries added within one millisecond still get ids of their own.
    await f.evaluate(() => {
      (window as any).addMonitorPath();
      (window as any).addMonitorPath();
    });
    const three = await rows();
    expect(three).toHaveLength(3);
    // The set also includes the entry added by the button earlier, so the two quick additions must
    // differ from it as well as from each other.
    expect(new Set(three.map((r) => r.id)).size).toBe(3);

    // Rows are addressed by id, not by position. The removal is declined first, which must keep
    // all three rows, and then confirmed; taking out the third leaves `three[1]` as the second row
    // for the next step.
    await f.click(`[data-monitor-action="remove"][data-monitor-id="${three[2].id}"]`);
    expect(await answerConfirm(run.main, false)).toEqual({ title: '确认删除', message: '确定要删除这个监控路径吗？' });
    expect(await rows()).toHaveLength(3);
    await f.click(`[data-monitor-action="remove"][data-monitor-id="${three[2].id}"]`);
    await answerConfirm(run.main, true);
    await expect.poll(async () => (await rows()).length).toBe(2);

    dialogs.push(['/媒体/剧集']);
    // With two rows on the page the id is needed here: a selector without it would click the first
    // row's button and overwrite the path chosen earlier.
    await f.click(`[data-monitor-action="browse"][data-monitor-id="${three[1].id}"]`);
    await expect.poll(async () => (await rows())[1].path).toBe('/媒体/剧集');
    await saveOk(f);
    // Compares the whole list, so the removed row must be gone, the page order kept, and the
    // weekly setting must belong to the first row alone; the second still has the frequency it was
    // created with.
    expect(stored().general.monitorPaths).toEqual([
      { id: first.id, path: folder, frequency: 'weekly' },
      { id: three[1].id, path: '/媒体/剧集', frequency: 'every_open' },
    ]);
  });

  it('previews the title rule on the base name, as the import does', async () => {
    const f = await openTab('general');
    // Takes the text of the result box line by line together with its tone, so a test can compare
    // the complete answer and not just a fragment of it.
    const result = () =>
      f.evaluate(() => {
        const box = document.getElementById('titleRegexPreviewResult')!;
        return { tone: box.dataset.tone, lines: [...box.children].map((c) => c.textContent) };
      });

    await f.click('#previewTitleRegexBtn');
    expect(await f.isVisible('#titleRegexPreviewModal')).toBe(true);
    expect(await f.inputValue('#titleRegexPreviewInput')).toBe('ABC-123.mp4');
    expect(await f.evaluate(() => document.activeElement?.id)).toBe('titleRegexPreviewInput');
    expect(await result()).toEqual({ tone: 'neutral', lines: ['输入文件名后点击「校验」查看提取结果'] });

    const same = '与导入一致：在去掉扩展名的基底名上匹配';
    const miss = (base: string) => ({ tone: 'warning', lines: ['匹配失败', same, `基底名：${base}`, '将使用基底名作为标题'] });
    // Only the last extension is dropped: movie.part1.mkv gives the base name movie.part1. A
    // leading dot does not start an extension, so .hidden stays whole. In the second case the
    // pattern finds its match inside the base name, and ABCD-0042b comes out of "[组]
    // xyz-ABCD-0042b". A blank name is not matched at all.
    const cases: [string, { tone: string; lines: string[] }][] = [
      ['ABC-123.mp4', { tone: 'success', lines: ['匹配成功', same, '原始输入：ABC-123.mp4', '基底名：ABC-123 → 提取标题：ABC-123'] }],
      ['[组] xyz-ABCD-0042b.avi', { tone: 'success', lines: ['匹配成功', same, '原始输入：[组] xyz-ABCD-0042b.avi', '基底名：[组] xyz-ABCD-0042b → 提取标题：ABCD-0042b'] }],
      ['movie.part1.mkv', miss('movie.part1')],
      ['.hidden', miss('.hidden')],
      ['no dot here', miss('no dot here')],
      ['<b>&"&"</b>.mp4', miss('<b>&"&"</b>')],
      ['   ', { tone: 'warning', lines: ['请输入测试文件名'] }],
    ];
    for (const [name, expected] of cases) {
      await f.fill('#titleRegexPreviewInput', name);
      await f.press('#titleRegexPreviewInput', 'Enter');
      // The answer may arrive after the key press returns, so it is polled; the name is passed as
      // the message to tell which case failed.
      await expect.poll(result, { message: name }).toEqual(expected);
    }
    // The list above included a name with b tags. No such element may exist in the result box,
    // which shows that the name was inserted as text.
    expect(await f.locator('#titleRegexPreviewResult b').count()).toBe(0);

    // Enter that only ends an input-method composition checks nothing.
    await f.fill('#titleRegexPreviewInput', 'ABC-123.mp4');
    await composingEnter(f, '#titleRegexPreviewInput', { isComposing: true });
    // The end of a composition can be marked by the `isComposing` flag or by key code 229, so both
    // forms are tried separately and either one must be enough.
    await composingEnter(f, '#titleRegexPreviewInput', { keyCode: 229 });
    // This is still the answer to the blank name, the last of the cases, although the field now
    // holds ABC-123.mp4. A check triggered by either key would have replaced it.
    expect((await result()).lines).toEqual(['请输入测试文件名']);
    await f.click('#titleRegexPreviewCheckBtn');
    await expect.poll(async () => (await result()).tone).toBe('success');

    // A pattern that backtracks for minutes on this name: the preview gives up
    // as the import does, and the page stays answered.
    await f.$eval('#titleRegexInput', (el) => ((el as HTMLInputElement).value = '(a+)+$'));
    // The exclamation mark makes the match fail only after the engine has tried the ways to split
    // 34 letters into groups, 2 to the power of 33 or about 8.6 billion from the first letter
    // alone.
    await f.fill('#titleRegexPreviewInput', `${'a'.repeat(34)}!.mp4`);
    await f.click('#titleRegexPreviewCheckBtn');
    await expect.poll(result, { timeout: 10_000 }).toEqual({
      tone: 'error',
      lines: ['匹配超时', '该表达式在此文件名上运行超过 50 毫秒，请简化表达式', `基底名：${'a'.repeat(34)}!`, '导入时将使用基底名作为标题'],
    });

    // A pattern that stops compiling while the dialog is open.
    await f.$eval('#titleRegexInput', (el) => ((el as HTMLInputElement).value = '(abc'));
    await f.click('#titleRegexPreviewCheckBtn');
    const broken = await result();
    expect(broken.tone).toBe('error');
    expect(broken.lines[0]).toBe('正则表达式格式错误：左括号「(」没有配对的右括号');
    await f.click('#titleRegexPreviewModal .cv-modal-footer [data-close-preview]');
    expect(await f.isVisible('#titleRegexPreviewModal')).toBe(false);

    // The pattern is still the broken one. Opening the preview now fails with a notice in the main
    // window, and the dialog must stay shut; a blank pattern below is turned away too, with a
    // warning.
    await f.click('#previewTitleRegexBtn');
    await expect.poll(async () => (await run.main.textContent('#notifyMessage')) ?? '').toMatch(/^正则表达式格式错误：/);
    expect(await f.isVisible('#titleRegexPreviewModal')).toBe(false);
    await f.fill('#titleRegexInput', '   ');
    await f.click('#previewTitleRegexBtn');
    await expectNotice(run.main, 'warning', '请先输入正则表达式');
    expect(await f.isVisible('#titleRegexPreviewModal')).toBe(false);
    // None of the patterns tried in this test was saved, so previewing must have left the stored
    // one alone.
    expect(stored().general.titleRegex).toBe(TITLE_REGEX_DEFAULT);
  });

  it('saves only a title pattern that compiles and fits 500 characters; reset puts the default back after a confirmation', async () => {
    const f = await openTab('general');
    await f.fill('#titleRegexInput', '([a-z]+');
    await save(f);
    await expect.poll(async () => (await run.main.textContent('#notifyMessage')) ?? '').toBe('正则表达式格式错误：左括号「(」没有配对的右括号');
    // 501 plain letters form a valid pattern, so only the length can be the reason for the
    // refusal. Exactly 500 are accepted further down.
    await f.fill('#titleRegexInput', 'a'.repeat(501));
    await save(f);
    await expectNotice(run.main, 'error', '标题提取公式不能超过 500 个字符');
    expect(stored().general.titleRegex).toBe(TITLE_REGEX_DEFAULT);

    await f.fill('#titleRegexInput', 'a'.repeat(500));
    await saveOk(f);
    expect(stored().general.titleRegex).toBe('a'.repeat(500));
    // The blanks at both ends have to survive the save, because in a regular expression they are
    // part of what is matched.
    await f.fill('#titleRegexInput', ' (\\w+)-\\d+ ');
    await saveOk(f);
    expect(stored().general.titleRegex).toBe(' (\\w+)-\\d+ ');

    await f.click('#resetTitleRegexBtn');
    // Declining the confirmation must leave the edited pattern in the field; the second click
    // accepts it and brings the default back.
    expect(await answerConfirm(run.main, false)).toEqual({ title: '确认重置', message: '确定要重置标题提取公式吗？当前设置将被清除。' });
    expect(await f.inputValue('#titleRegexInput')).toBe(' (\\w+)-\\d+ ');
    await f.click('#resetTitleRegexBtn');
    await answerConfirm(run.main, true);
    expect(await f.inputValue('#titleRegexInput')).toBe(TITLE_REGEX_DEFAULT);
    // An empty field saves the page's pattern, which is now the default.
    await f.fill('#titleRegexInput', '');
    await saveOk(f);
    expect(stored().general.titleRegex).toBe(TITLE_REGEX_DEFAULT);
  });

  it('keeps the sharing password in the core: never shown, replaced when typed, kept when left empty, removed when cleared', async () => {
    // Gathers the three things by which the page reveals whether a password is saved: the field's
    // value, its placeholder and the clear button.
    const passState = (f: Frame) =>
      f.evaluate(() => ({
        value: (document.getElementById('streamingPasswordInput') as HTMLInputElement).value,
        placeholder: (document.getElementById('streamingPasswordInput') as HTMLInputElement).placeholder,
        clear: !document.getElementById('clearStreamingPasswordBtn')!.hidden,
      }));
    // The value is empty in both states, so neither the password nor its hash ever reaches the
    // field; only the placeholder and the clear button tell them apart.
    const NONE = { value: '', placeholder: '留空则无需密码', clear: false };
    const SAVED = { value: '', placeholder: '已保存默认密码，留空则保持不变', clear: true };

    // No password saved: an empty field saves none.
    let f = await openTab('general');
    expect(await passState(f)).toEqual(NONE);
    await saveOk(f);
    expect(stored().general.streamingPassword).toBe('');

    // Typed: stored as its hash, exactly as typed, blanks included.
    await f.fill('#streamingPasswordInput', ' 新 密码 ');
    await saveOk(f);
    const hash = stored().general.streamingPassword;
    expect(isSecretHash(hash)).toBe(true);
    expect(verifySecret(' 新 密码 ', hash)).toBe(true);
    // The same words without the outer blanks must fail, which proves that the input was not
    // trimmed before it was hashed.
    expect(verifySecret('新 密码', hash)).toBe(false);
    expect(await passState(f)).toEqual(SAVED);

    // Saved and left empty on a fresh visit: the stored hash stays byte for byte.
    f = await openTab('general');
    expect(await passState(f)).toEqual(SAVED);
    // Changes something else on the tab, so the save has real work to do while the password field
    // stays empty. An empty field must then mean "keep" and not "remove".
    await f.fill('#streamingPortInput', '40001');
    await saveOk(f);
    expect(stored().general).toMatchObject({ streamingPort: 40001, streamingPassword: hash });

    // Typed over a saved one: replaced.
    await f.fill('#streamingPasswordInput', 'other');
    await saveOk(f);
    expect(verifySecret('other', stored().general.streamingPassword)).toBe(true);

    // Cleared: the saved one goes at the next save.
    await f.click('#clearStreamingPasswordBtn');
    expect(await passState(f)).toEqual(NONE);
    // Clearing changes only the page at first. The hash is still stored until the next save, so
    // leaving the page without saving would keep the password.
    expect(isSecretHash(stored().general.streamingPassword)).toBe(true);
    await saveOk(f);
    expect(stored().general.streamingPassword).toBe('');
    f = await openTab('general');
    expect(await passState(f)).toEqual(NONE);
  });
});

describe('default options tab', () => {
  // Lists the ticked keys in the order of the checkboxes on the page, which can differ from the
  // order in which they are stored.
  const checkedKeys = (f: Frame) =>
    f.$$eval('#defaultExportFields input[type=checkbox]', (els) =>
      els.filter((e) => (e as HTMLInputElement).checked).map((e) => (e as HTMLInputElement).dataset.fieldKey),
    );

  it('fills from the stored groups, keeps keys it does not know, and saves the fields in tick order', async () => {
    updateSettings({
      defaults: {
        compression: { mode: 'lossless', futureKey: 'keep-me' },
        export: { fields: ['file.fileSize', 'custom.key', 'base.title'], folder: '/导出/旧' },
        checkDuplicate: { rule: 'title' },
      },
    });
    // Compared as JSON text because that also notices a changed order of keys, which an ordinary
    // deep comparison would let pass.
    const before = JSON.stringify(stored().defaults);
    const f = await openTab('defaults');
    expect(await f.inputValue('#defaultCompressionMode')).toBe('lossless');
    expect(await f.inputValue('#defaultCheckRule')).toBe('title');
    expect(await f.inputValue('#defaultExportFolder')).toBe('/导出/旧');
    expect(await f.$$eval('.export-field-group-title', (els) => els.map((e) => e.textContent))).toEqual(['基础信息', '文件信息', '其他信息']);
    expect(await f.locator('#defaultExportFields input[type=checkbox]').count()).toBe(DEFAULT_EXPORT_FIELD_KEYS.length);
    // The stored list has file.fileSize ahead of base.title; here they appear in page order.
    // custom.key has no checkbox and is missing from the result, and base.id is ticked although
    // the test did not store it.
    expect(await checkedKeys(f)).toEqual(['base.id', 'base.title', 'file.fileSize']);
    expect(await f.isDisabled('[data-field-key="base.id"]')).toBe(true);

    // Saving without a change writes the loaded values back unchanged.
    await saveOk(f);
    expect(JSON.stringify(stored().defaults)).toBe(before);
    // base.id was added in front of the three given keys, whose order is kept, including
    // custom.key, which the page cannot show.
    expect(stored().defaults.export.fields).toEqual(['base.id', 'file.fileSize', 'custom.key', 'base.title']);

    // Unticking takes the key out of the list and ticking appends it, so file.fileSize moves from
    // second place to the end while the others keep their order.
    await f.uncheck('[data-field-key="file.fileSize"]');
    await f.check('[data-field-key="file.fileSize"]');
    await saveOk(f);
    expect(stored().defaults.export.fields).toEqual(['base.id', 'custom.key', 'base.title', 'file.fileSize']);

    // base.id is skipped because its box is disabled and an attempt to untick it would wait until
    // the time limit. custom.key survives since there is no box to untick.
    for (const key of await checkedKeys(f)) if (key !== 'base.id') await f.uncheck(`[data-field-key="${key}"]`);
    await saveOk(f);
    expect(stored().defaults.export.fields).toEqual(['base.id', 'custom.key']);
    expect(stored().defaults.compression.futureKey).toBe('keep-me');
  });

  it('stores every list and the export folder; a cancelled folder dialog keeps the folder', async () => {
    const f = await openTab('defaults');
    const choices: [string, string][] = [
      ['#defaultCompressionMode', 'lossless'],
      ['#defaultAutoDelete', 'false'],
      ['#defaultGpuAcceleration', 'false'],
      ['#defaultCollectScope', 'all'],
      ['#defaultOverwriteAll', 'true'],
      ['#defaultExportFormat', 'json'],
      ['#defaultExportScope', 'filtered'],
      ['#defaultRemoveAlsoRecycle', 'false'],
      ['#defaultCheckScope', 'filtered'],
      ['#defaultCheckRule', 'title'],
      ['#defaultCheckAlsoRecycle', 'false'],
    ];
    // Sets each list before anything is saved, so the single save below must carry all of them.
    // Their values are strings, which is why "true" and "false" appear quoted in the stored
    // result.
    for (const [sel, value] of choices) await f.selectOption(sel, value);

    const asked = dialogs.asked.length;
    dialogs.push(null);
    await f.click('#selectDefaultExportFolderBtn');
    await expect.poll(() => dialogs.asked.length).toBe(asked + 1);
    expect(dialogs.asked.at(-1)).toMatchObject({ title: '选择默认导出文件夹' });
    expect(await f.inputValue('#defaultExportFolder')).toBe('');
    dialogs.push(new DialogUnavailableError(NO_DIALOG));
    await f.click('#selectDefaultExportFolderBtn');
    await expectNotice(run.main, 'error', `选择文件夹失败：${NO_DIALOG}`);
    expect(await f.inputValue('#defaultExportFolder')).toBe('');
    dialogs.push(['/导出/新']);
    await f.click('#selectDefaultExportFolderBtn');
    await expect.poll(() => f.inputValue('#defaultExportFolder')).toBe('/导出/新');

    await saveOk(f);
    // Compares the complete defaults, so a list stored under the wrong group, a missing key or an
    // extra one fails the test. The fields were not touched and remain the full default list.
    expect(stored().defaults).toEqual({
      compression: { mode: 'lossless', autoDelete: 'false', gpuAcceleration: 'false' },
      collect: { overwriteAll: 'true', scope: 'all' },
      export: { format: 'json', folder: '/导出/新', fields: [...DEFAULT_EXPORT_FIELD_KEYS], scope: 'filtered' },
      remove: { alsoRecycle: 'false' },
      checkDuplicate: { scope: 'filtered', rule: 'title', alsoRecycle: 'false' },
    });
    // Saving the defaults sent nothing of the general tab.
    expect(stored().general.streamingPort).toBe(38472);
  });
});

describe('dictionary tab', () => {
  // Maps the names of created entries to their ids. It is filled once before the tests of this
  // group, which need the ids to address rows and to write video records.
  const ids: Record<string, string> = {};
  const removals: unknown[] = [];

  beforeAll(() => {
    const db = getDb();
    // Starts from empty dictionaries, because the tests rely on exact counts.
    db.prepare('DELETE FROM dicts').run();
    // Multiples of three are named Star and the rest moon, which gives 15 and 30 entries: 0
    // becomes "Star 00", 1 becomes "moon 01". A search for either word therefore has a known
    // number of hits.
    for (let i = 0; i < 45; i++) {
      const name = `${i % 3 === 0 ? 'Star' : 'moon'} ${String(i).padStart(2, '0')}`;
      ids[name] = createDictItem('actor', { name }).id;
    }
    // A tag that matches the same search word as the Star actors, beside one that does not, so a
    // search text kept across a type switch leaves exactly one row.
    ids['Star tag'] = createDictItem('tag', { name: 'Star tag' }).id;
    createDictItem('tag', { name: '普通' });
    // Records what reaches the core's reference removal, then does it.
    handle('video:removeDictIdFromAll', (_s, id) => {
      removals.push(id);
      removeDictIdFromAllVideos(id);
      return { success: true };
    });
  });

  // Reads rows, footer and page controls in a single call into the page, so the values belong to
  // the same moment and cannot straddle a redraw.
  const table = (f: Frame) =>
    f.evaluate(() => ({
      names: [...document.querySelectorAll('#dictTableBody .dict-name')].map((e) => e.textContent),
      count: document.getElementById('dictCountFooter')!.textContent,
      page: (document.getElementById('dictPageInput') as HTMLInputElement).value,
      pages: document.getElementById('dictTotalPages')!.textContent,
      prev: (document.getElementById('dictPrevPage') as HTMLButtonElement).disabled,
      next: (document.getElementById('dictNextPage') as HTMLButtonElement).disabled,
    }));

  const emptyText = (f: Frame) => f.evaluate(() => document.querySelector('#dictTableBody .dict-empty')?.textContent ?? null);

  // Waits until the footer shows the core's own count, since the entries may arrive after the
  // click. The number is not fixed here because the deletion test shrinks the list before the last
  // test opens it.
  async function actors(): Promise<Frame> {
    const f = await openPage(run, 'settings');
    await f.click('#dict-cat-actor');
    await expect.poll(async () => (await table(f)).count).toBe(`共 ${listDict('actor').length} 项`);
    return f;
  }

  it('pages 45 entries, filters by include and exclude, keeps the text across a type switch', async () => {
    const f = await actors();
    const name = (i: number) => `${i % 3 === 0 ? 'Star' : 'moon'} ${String(i).padStart(2, '0')}`;
    let t = await table(f);
    expect(t).toMatchObject({ count: '共 45 项', page: '1', pages: '3', prev: true, next: false });
    // 45 entries at 20 a page make three pages, and the first holds entries 0 to 19 in the order
    // in which they were created.
    expect(t.names).toEqual(Array.from({ length: 20 }, (_, i) => name(i)));

    await f.click('#dictNextPage');
    t = await table(f);
    expect(t).toMatchObject({ page: '2', prev: false, next: false });
    expect(t.names[0]).toBe(name(20));
    // A number beyond the end goes to the last page: 99 lands on page 3, which holds the five
    // entries 40 to 44.
    await f.fill('#dictPageInput', '99');
    await f.click('#dictGoPage');
    t = await table(f);
    expect(t).toMatchObject({ page: '3', next: true });
    expect(t.names).toHaveLength(5);
    // Anything but a page number of 1 or more does nothing: the rows of page 3 stay.
    const page3 = t.names;
    for (const typed of ['0', '', '-2']) {
      await f.fill('#dictPageInput', typed);
      await f.click('#dictGoPage');
      expect((await table(f)).names).toEqual(page3);
    }
    await f.selectOption('#dictPageSize', '50');
    expect(await table(f)).toMatchObject({ page: '1', pages: '1', prev: true, next: true });
    expect((await table(f)).names).toHaveLength(45);

    // At 10 a page, page 4 begins with entry 30. The composing Enter keys must leave page 1 in
    // place; the real one then makes the jump.
    await f.selectOption('#dictPageSize', '10');
    await f.fill('#dictPageInput', '4');
    await composingEnter(f, '#dictPageInput', { isComposing: true });
    await composingEnter(f, '#dictPageInput', { keyCode: 229 });
    expect((await table(f)).names[0]).toBe(name(0));
    await f.press('#dictPageInput', 'Enter');
    expect((await table(f)).names[0]).toBe(name(30));

    // Typing goes back to page 1; Latin letters match in any case.
    await f.fill('#dictSearchInput', 'STAR');
    expect(await table(f)).toMatchObject({ count: '共 15 项', page: '1', pages: '2' });
    await f.click('#dictSearchModeBtn');
    expect(await f.getAttribute('#dictSearchModeBtn', 'data-mode')).toBe('exclude');
    // Excluding is the exact complement: 45 entries less the 15 Star ones leave 30.
    expect((await table(f)).count).toBe('共 30 项');
    expect((await table(f)).names.every((n) => n!.startsWith('moon'))).toBe(true);
    await f.fill('#dictSearchInput', '');
    // An empty text excludes nothing, so all 45 come back even though the mode is still exclude.
    expect((await table(f)).count).toBe('共 45 项');
    // Returns to include mode first; in exclude mode a text without a hit would list all entries
    // instead of none.
    await f.click('#dictSearchModeBtn');
    // A search without a hit says so instead of leaving a bare table.
    await f.fill('#dictSearchInput', 'zzz');
    expect(await table(f)).toMatchObject({ names: [], count: '共 0 项' });
    expect(await emptyText(f)).toBe('没有匹配的字典值');

    await f.fill('#dictSearchInput', 'star');
    await f.click('#dict-cat-tag');
    await expect.poll(async () => (await table(f)).names).toEqual(['Star tag']);
    expect(await f.inputValue('#dictSearchInput')).toBe('star');
    expect(await f.$$eval('[data-dict-type].is-active', (els) => els.map((e) => e.id))).toEqual(['dict-cat-tag']);

    // The text is cleared so that the empty table has the other cause: the type has no entries at
    // all. It then names the type instead of reporting a failed search, and still counts as page 1
    // of 1.
    await f.fill('#dictSearchInput', '');
    await f.click('#dict-cat-genre');
    await expect.poll(() => table(f)).toEqual({ names: [], count: '共 0 项', page: '1', pages: '1', prev: true, next: true });
    expect(await emptyText(f)).toBe('暂无题材');
  });

  it('adds and renames with literal names; a blank name keeps the dialog open', async () => {
    const f = await openPage(run, 'settings');
    await f.click('#dict-cat-genre');
    await f.click('#dictAddBtn');
    expect(await f.textContent('#dictNameTitle')).toBe('新增题材');
    expect(await f.textContent('#dictNameConfirmBtn')).toBe('添加');
    expect(await f.evaluate(() => document.activeElement?.id)).toBe('dictNameInput');
    await f.fill('#dictNameInput', '   ');
    await f.click('#dictNameConfirmBtn');
    expect(await f.isVisible('#dictNameModal')).toBe(true);
    const markup = '<b>粗</b> & "引号" <img src=x>';
    // The blanks around the name are trimmed while the markup inside is kept literally, as the
    // next comparison of the rows shows.
    await f.fill('#dictNameInput', `  ${markup}  `);
    await f.click('#dictNameConfirmBtn');
    expect(await f.isVisible('#dictModalOverlay')).toBe(false);
    await expect.poll(async () => (await table(f)).names).toEqual([markup]);
    expect(await f.locator('#dictTableBody b, #dictTableBody img').count()).toBe(0);

    await f.click('#dictTableBody [data-dict-action="edit"]');
    expect(await f.textContent('#dictNameTitle')).toBe('编辑题材');
    expect(await f.textContent('#dictNameConfirmBtn')).toBe('保存');
    expect(await f.inputValue('#dictNameInput')).toBe(markup);
    await f.fill('#dictNameInput', ' ');
    await f.click('#dictNameConfirmBtn');
    expect(await f.isVisible('#dictNameModal')).toBe(true);
    await f.fill('#dictNameInput', '<i>改名</i>');
    await f.click('#dictNameConfirmBtn');
    await expect.poll(async () => (await table(f)).names).toEqual(['<i>改名</i>']);
    // A single entry with the new name shows that the edit changed the existing one and did not
    // add another. It stays in the dictionary for the deletion test.
    expect(listDict('genre').map((d) => d.name)).toEqual(['<i>改名</i>']);
    await expectNoNotice(run.main);
  });

  it('shows the page-size number whole', async () => {
    const f = await openPage(run, 'settings');
    // A fixed width narrower than the list's own hid the number under its arrow.
    const widths = await f.evaluate(() => {
      const list = document.getElementById('dictPageSize') as HTMLSelectElement;
      // Lays out a copy at its natural width beside the real list, where the same surrounding
      // styles apply, measures both in the same call and removes the copy again.
      const natural = list.cloneNode(true) as HTMLSelectElement;
      natural.style.width = 'auto';
      natural.style.minWidth = '0';
      list.after(natural);
      const answer = { shown: list.offsetWidth, needed: natural.offsetWidth };
      natural.remove();
      return answer;
    });
    expect(widths.shown).toBeGreaterThanOrEqual(widths.needed);
  });

  it('deletes: an entry three videos use loses its references first, an unused one sends no removal, a refused delete says so', async () => {
    const used = ids['moon 01'];
    // Relies on the genre entry left by the renaming test, whose name is markup and is needed for
    // the message at the end.
    const genre = listDict('genre')[0].id;
    const insert = getDb().prepare('INSERT INTO videos (title, file_path, actor_ids, genre_ids) VALUES (?, ?, ?, ?)');
    // All three videos name both moon 01 and moon 02, and only the first has the genre. That gives
    // known counts, and moon 02 shows whether a removal takes out more than it should.
    for (let i = 0; i < 3; i++) insert.run(`片${i}`, `/v/片${i}.mp4`, JSON.stringify([used, ids['moon 02']]), JSON.stringify(i === 0 ? [genre] : []));
    insert.run('无关', '/v/无关.mp4', JSON.stringify([ids['moon 04']]), '[]');
    // The rows were written straight to the database, past the catalogue, so its cached list has
    // to be dropped before the new videos can be counted.
    invalidateVideoCache();

    let f = await actors();
    const deleteRow = (id: string) => f.click(`#dictTableBody [data-dict-action="delete"][data-dict-id="${id}"]`);
    await deleteRow(used);
    await f.waitForSelector('#dictDeleteModal', { state: 'visible' });
    expect(await f.textContent('#dictDeleteMessage')).toBe('该字典项「moon 01」正被 3 个视频使用。删除后，这些视频将自动移除该项。是否确认删除？');
    expect(await f.textContent('#dictDeleteMessage strong')).toBe('3');
    // Picks the dialog's closing button other than the cross in its header. Cancelling must not
    // have sent any removal, so references are left alone until the deletion is confirmed.
    await f.click('#dictDeleteModal [data-dict-close]:not(.cv-dialog-close)');
    expect(await f.isVisible('#dictModalOverlay')).toBe(false);
    expect(removals).toEqual([]);

    await deleteRow(used);
    await f.click('#dictDeleteConfirmBtn');
    await expect.poll(async () => (await table(f)).count).toBe('共 44 项');
    expect(removals).toEqual([used]);
    // No video may still refer to the deleted actor, while moon 02 must remain in all three: the
    // removal takes out one id and keeps the rest of the list.
    expect(getCatalogueVideos().some((v) => v.actorIds.includes(used))).toBe(false);
    expect(getCatalogueVideos().filter((v) => v.actorIds.includes(ids['moon 02']))).toHaveLength(3);

    await deleteRow(ids['Star 03']);
    await f.waitForSelector('#dictDeleteModal', { state: 'visible' });
    expect(await f.textContent('#dictDeleteMessage')).toBe('确定删除该字典项吗？');
    await f.click('#dictDeleteConfirmBtn');
    await expect.poll(async () => (await table(f)).count).toBe('共 43 项');
    // The list still holds just the earlier id, so deleting an unused entry asked for no reference
    // removal.
    expect(removals).toEqual([used]);

    // An entry deleted elsewhere while its dialog is open.
    await deleteRow(ids['moon 05']);
    await f.waitForSelector('#dictDeleteModal', { state: 'visible' });
    // Deletes the entry in the core behind the page's back, so the confirmed deletion finds
    // nothing and is refused.
    deleteDictItem(ids['moon 05']);
    await f.click('#dictDeleteConfirmBtn');
    await expectNotice(run.main, 'error', '删除字典失败，请稍后重试');

    // A markup name is shown literally in the delete message.
    f = await openPage(run, 'settings');
    await f.click('#dict-cat-genre');
    await f.waitForSelector(`[data-dict-id="${genre}"]`);
    await f.click(`#dictTableBody [data-dict-action="delete"][data-dict-id="${genre}"]`);
    await f.waitForSelector('#dictDeleteModal', { state: 'visible' });
    expect(await f.textContent('#dictDeleteMessage')).toBe('该字典项「<i>改名</i>」正被 1 个视频使用。删除后，这些视频将自动移除该项。是否确认删除？');
    expect(await f.locator('#dictDeleteMessage i').count()).toBe(0);
    await f.click('#dictDeleteModal .cv-dialog-close');
  });

  it('pins to the top and the bottom by the stored order, which holds after a reload', async () => {
    let f = await actors();
    // After the three deletions 42 actors remain. A page of 50 shows them all, so the first and
    // last rows are the real ends of the dictionary.
    await f.selectOption('#dictPageSize', '50');
    const top = ids['moon 44'];
    const bottom = ids['moon 07'];
    await f.click(`[data-dict-action="top"][data-dict-id="${top}"]`);
    await expect.poll(async () => (await table(f)).names[0]).toBe('moon 44');
    await f.click(`[data-dict-action="bottom"][data-dict-id="${bottom}"]`);
    await expect.poll(async () => (await table(f)).names.at(-1)).toBe('moon 07');

    const orders = Object.fromEntries(listDict('actor').map((d) => [d.id, d.order]));
    const others = Object.entries(orders).filter(([id]) => id !== top && id !== bottom).map(([, o]) => o);
    // Pinning gives the entry a place one below the smallest or one above the largest of the
    // others: with others from 5 to 50 the results would be 4 and 51.
    expect(orders[top]).toBe(Math.min(...others) - 1);
    expect(orders[bottom]).toBe(Math.max(...others) + 1);

    // Opens the page anew, so the order must come from what is stored and not from rows that were
    // merely moved on the page. The page size is chosen again to bring the last row into view.
    f = await actors();
    await f.selectOption('#dictPageSize', '50');
    const names = (await table(f)).names;
    expect(names[0]).toBe('moon 44');
    expect(names.at(-1)).toBe('moon 07');
  });
});
