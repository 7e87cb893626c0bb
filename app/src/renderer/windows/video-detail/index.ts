// Player and detail window: start-up order, tabs, the reaction to catalogue
// changes and the unload steps. The other parts of the window live beside it.
import { isFn, topBridge } from '../../shared/topBridge';
import { bindControls, updateSidebarUI } from './controls';
import { setupEditDialog } from './editDialog';
import { bindMediaErrorNotice, initPosterLightbox, loadAndRenderVideo } from './infoPanel';
import { setupPlayerSettings } from './playerSettings';
import { initStreamingCard } from './shareCard';
import { current, hooks, state } from './state';
import { bindTitleBar, setSidebarRedraw } from './titleBar';
import { setupWatchMemory } from './watchMemory';

export function setActiveTab(key: 'settings' | 'info'): void {
  state.activeTab = key;
  document.querySelectorAll<HTMLButtonElement>('.vd-tab').forEach((btn) => {
    btn.classList.toggle('active', btn.dataset.tab === key);
    btn.setAttribute('aria-selected', String(btn.dataset.tab === key));
  });
  document.getElementById('tab-settings')?.classList.toggle('hidden', key !== 'settings');
  document.getElementById('tab-info')?.classList.toggle('hidden', key !== 'info');
}

/** The key of the per-video maps of the player settings. */
export function getVideoKey(): string | undefined {
  return current.videoId === null ? undefined : String(current.videoId);
}

/** The settings document, or nothing when it cannot be read; never a failure. */
export async function loadAllSettingsSafe(): Promise<Record<string, any> | undefined> {
  const getAll = topBridge()?.settings?.getAll;
  if (!isFn(getAll)) return undefined;
  try {
    return (await getAll()) ?? undefined;
  } catch {
    return undefined;
  }
}

function onVideoUpdated(payload: any): void {
  try {
    if (!payload || current.videoId === null) return;
    if (payload.action === 'deleted' && Array.isArray(payload.deletedIds) && payload.deletedIds.some((id: unknown) => typeof id === 'number' && id === current.videoId)) {
      const close = topBridge()?.close;
      if (isFn(close)) Promise.resolve().then(() => close()).catch(() => {});
      return;
    }
    if (payload.videoId !== undefined && payload.videoId !== null && Number(payload.videoId) === current.videoId) {
      void loadAndRenderVideo();
    }
  } catch {
    /* the reaction never disturbs the window */
  }
}

function bindEvents(): void {
  bindTitleBar();
  bindControls();
  bindMediaErrorNotice();
  setupWatchMemory();
  setupPlayerSettings();
  document.querySelectorAll<HTMLButtonElement>('.vd-tab').forEach((btn) => {
    btn.addEventListener('click', () => setActiveTab(btn.dataset.tab === 'info' ? 'info' : 'settings'));
  });
}

function init(): void {
  bindEvents();
  hooks.setupEditDialog();
  initPosterLightbox();
  hooks.setupShareCard();
  setActiveTab('settings');
  void hooks.applyStoredPlayerSettings().catch(() => {});
  void loadAndRenderVideo();
}

setSidebarRedraw(updateSidebarUI);
hooks.setupEditDialog = setupEditDialog;
hooks.setupShareCard = initStreamingCard;
const onUpdated = topBridge()?.video?.onUpdated;
if (isFn(onUpdated)) onUpdated(onVideoUpdated);
window.addEventListener('pagehide', () => {
  try {
    hooks.onUnload();
  } catch {
    /* nothing to save is better than a stuck close */
  }
});
init();
