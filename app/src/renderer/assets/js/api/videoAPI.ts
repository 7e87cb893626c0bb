// videoAPI: the page's entry to the catalogue, through the top page's bridge.
import { call, isNone, publish } from './shared/findBridge';

const v = (member: string, ...args: unknown[]): Promise<unknown> => call('videoAPI', 'video', member, args);

publish('videoAPI', {
  list: (query?: unknown) => v('list', isNone(query) ? {} : query),
  getById: (id: unknown) => v('getById', id),
  resetToDefaults: () => v('resetToDefaults'),
});
