// dictAPI: the page's entry to the dictionaries, through the top page's bridge.
import { bridgeNamespace, call, isNone, publish } from './shared/findBridge';

const d = (member: string, ...args: unknown[]): Promise<unknown> => call('dictAPI', 'dict', member, args);

publish('dictAPI', {
  list: (type: unknown) => d('list', type),
  batchList: (types?: unknown) => d('batchList', isNone(types) ? [] : types),
  getUsageCount: (id: unknown) => {
    // An older bridge without the member counts nothing as used.
    if (typeof bridgeNamespace('dictAPI', 'dict').getUsageCount !== 'function') return Promise.resolve(0);
    return d('getUsageCount', id);
  },
  create: (type: unknown, item?: unknown) => d('create', type, isNone(item) ? {} : item),
  getOrCreate: (type: unknown, name?: unknown) => d('getOrCreate', type, isNone(name) ? '' : name),
  update: (id: unknown, patch?: unknown) => d('update', id, isNone(patch) ? {} : patch),
  delete: (id: unknown) => d('delete', id),
  resetToDefaults: () => d('resetToDefaults'),
});
