// settings:getAll, settings:update and settings:resetToDefaults.
import { handle } from '../ipc/registry';
import { fromPageUpdate, getSettings, resetSettingsToDefaults, toPageView, updateSettings } from '../services/settings';

export function registerSettingsHandlers(): void {
  handle('settings:getAll', () => toPageView(getSettings()));
  // A missing patch counts as an empty one. fromPageUpdate converts the page's form on the way in,
  // toPageView the result on the way out.
  handle('settings:update', (_sender, partial) => toPageView(updateSettings(fromPageUpdate(partial ?? {}))));
  handle('settings:resetToDefaults', () => {
    resetSettingsToDefaults();
    // Read after the reset, so the page gets the values now in force.
    return toPageView(getSettings());
  });
}
