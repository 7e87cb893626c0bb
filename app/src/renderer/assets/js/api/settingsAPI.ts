// settingsAPI: the page's entry to the settings document, through the top page's bridge.
import { call, isNone, publish } from './shared/findBridge';

const s = (member: string, ...args: unknown[]): Promise<unknown> => call('settingsAPI', 'settings', member, args);

publish('settingsAPI', {
  getAll: () => s('getAll'),
  update: (partial?: unknown) => s('update', isNone(partial) ? {} : partial),
  resetToDefaults: () => s('resetToDefaults'),
});
