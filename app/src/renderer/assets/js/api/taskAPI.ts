// taskAPI: the page's entry to the tasks and their log, through the top page's bridge.
import { call, isNone, publish } from './shared/findBridge';

/**
 * Not async, so a missing bridge or member throws straight out of the wrapper's call, before there
 * is a promise to reject.
 */
const t = (member: string, ...args: unknown[]): Promise<unknown> => call('taskAPI', 'task', member, args);
/**
 * Log calls go to the separate taskLog namespace, so logClear runs its clear member, while errors
 * still carry the taskAPI label.
 */
const log = (member: string, ...args: unknown[]): Promise<unknown> => call('taskAPI', 'taskLog', member, args);

publish('taskAPI', {
  // isNone also matches false, 0 and an empty text, so list(0) sends {} just as list() does.
  list: (query?: unknown) => t('list', isNone(query) ? {} : query),
  getById: (id: unknown) => t('getById', id),
  resetToDefaults: () => t('resetToDefaults'),
  create: (payload?: unknown) => t('create', isNone(payload) ? {} : payload),
  delete: (id: unknown) => t('delete', id),
  pause: (id: unknown) => t('pause', id),
  resume: (id: unknown) => t('resume', id),
  retry: (id: unknown) => t('retry', id),
  cancel: (id: unknown) => t('cancel', id),
  pinTop: (id: unknown) => t('pinTop', id),
  pinBottom: (id: unknown) => t('pinBottom', id),
  getCompressPendingVideoIds: () => t('getCompressPendingVideoIds'),
  logList: (query?: unknown) => log('list', isNone(query) ? {} : query),
  logClear: (taskId: unknown) => log('clear', taskId),
});
