// The settings page: three tabs, one save button, the start sequence.
import { bindDefaults, drawDefaults, fillDefaults, saveDefaultsUpdate, selectDefaultExportFolder } from './defaults';
import {
  addDictItem,
  deleteDictItem,
  editDictItem,
  finishDictBindings,
  initDictTab,
  pinDictToBottom,
  pinDictToTop,
  switchDictCategory,
  toggleDictSearchMode,
} from './dictTab';
import {
  addMonitorPath,
  afterGeneralSaved,
  bindGeneral,
  bindPreviewDialog,
  changeDefaultView,
  changeLanguage,
  collectGeneral,
  drawGeneral,
  fillGeneral,
  previewTitleRegex,
  removeMonitorPath,
  resetTitleRegex,
  saveGeneralUpdate,
  selectFolder,
  updateMonitorPath,
} from './general';
import { byId, notify, settingsAPI } from './context';

/**
 * Runs the settings page, where three tabs share one save button whose target follows the tab
 * carrying the is-active class. On start the handlers are bound first, then the stored settings
 * are fetched and passed to the fill functions, and after that the sections are drawn. A save
 * finds the active tab from its class again, collects that section and sends it. The dict tab
 * sends nothing through this button, which is hidden there.
 */
type Tab = 'dict' | 'general' | 'defaults';
const TABS: Tab[] = ['dict', 'general', 'defaults'];
const SAVE_TEXT: Record<Tab, string> = { dict: '', general: '保存通用配置', defaults: '保存默认选项' };

export function switchSettingsTab(tab: Tab): void {
  // Also reachable through window, where the Tab type is not enforced. Without this test an
  // unknown name would deselect every tab before its own element is looked up.
  if (!TABS.includes(tab)) return;
  for (const t of TABS) {
    byId(`tab-${t}`).classList.remove('is-active');
    byId(`tab-${t}`).setAttribute('aria-selected', 'false');
    byId(`tab-content-${t}`).hidden = true;
  }
  byId(`tab-${tab}`).classList.add('is-active');
  byId(`tab-${tab}`).setAttribute('aria-selected', 'true');
  byId(`tab-content-${tab}`).hidden = false;
  const save = byId('settingsSaveBtn');
  save.hidden = tab === 'dict';
  save.textContent = SAVE_TEXT[tab];
}

let saving = false;

export async function saveSettings(tab: Tab): Promise<void> {
  if (tab !== 'general' && tab !== 'defaults') return;
  // One save at a time: a double click would otherwise send the same section twice.
  if (saving) return;
  let request: () => Promise<unknown>;
  if (tab === 'general') {
    const section = collectGeneral();
    // A falsy section ends the save before the flag is raised, so the next click can try again.
    if (!section) return;
    request = () => saveGeneralUpdate(section);
  } else {
    request = saveDefaultsUpdate;
  }
  // No await lies between the test of the flag and this line, so two clicks cannot both get past
  // it.
  saving = true;
  try {
    const answer = await request();
    if (tab === 'general') afterGeneralSaved(answer);
    notify.success('配置已保存');
  } catch (error) {
    console.error('[settings] 保存配置失败：', error);
    notify.error('保存失败，请稍后重试');
  } finally {
    saving = false;
  }
}

export function saveCurrentTabSettings(): void {
  const active = TABS.find((t) => byId(`tab-${t}`).classList.contains('is-active'));
  if (active === 'general' || active === 'defaults') void saveSettings(active);
}

async function startSettings(): Promise<void> {
  // A failed load is logged and the start goes on, so the tabs are still drawn and usable.
  try {
    const doc = await settingsAPI().getAll();
    fillGeneral(doc);
    fillDefaults(doc);
  } catch (error) {
    console.error('[settings] 加载设置失败：', error);
  }
  switchSettingsTab('dict');
  finishDictBindings();
  drawGeneral();
  bindPreviewDialog();
  drawDefaults();
  // Set after a failed load as well: it marks the end of the start sequence, not that settings
  // arrived.
  document.body.dataset.ready = 'true';
}

function start(): void {
  for (const t of TABS) byId(`tab-${t}`).addEventListener('click', () => switchSettingsTab(t));
  byId('settingsSaveBtn').addEventListener('click', saveCurrentTabSettings);
  bindGeneral();
  bindDefaults();
  initDictTab();
  void startSettings();
}

// The page's operations, as its own developer tools and other scripts see them.
Object.assign(window, {
  switchSettingsTab,
  saveCurrentTabSettings,
  saveSettings,
  changeDefaultView,
  changeLanguage,
  addMonitorPath,
  removeMonitorPath,
  updateMonitorPath,
  selectFolder,
  previewTitleRegex,
  resetTitleRegex,
  selectDefaultExportFolder,
  switchDictCategory,
  toggleDictSearchMode,
  addDictItem,
  editDictItem,
  deleteDictItem,
  pinDictToTop,
  pinDictToBottom,
});

// DOMContentLoaded fires once; when parsing is already over the elements exist and start can run
// directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
