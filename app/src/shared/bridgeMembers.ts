// The one table of what the bridge publishes. The bridge script builds
// `desktopAPI` from it, and the window host routes exactly these channels and
// nothing else, so a page can never reach a channel the bridge does not offer.

export type BridgeMemberKind = 'request' | 'oneWay' | 'subscription';

export interface BridgeMember {
  /** Member name; for namespaces the member inside the namespace. */
  name: string;
  kind: BridgeMemberKind;
  /** Request channel, one-way channel or event name. */
  channel: string;
  /** How the member's arguments become the channel's arguments; default: unchanged. */
  pack?: 'importPaths' | 'watchTime';
}

const req = <const N extends string>(name: N, channel: string, pack?: BridgeMember['pack']) =>
  ({ name, kind: 'request', channel, pack }) as const;
const sub = <const N extends string>(name: N, channel: string) => ({ name, kind: 'subscription', channel }) as const;
const oneWay = <const N extends string>(name: N, channel: string) => ({ name, kind: 'oneWay', channel }) as const;

const OWN = [
  req('minimize', 'window:minimize'),
  req('toggleMaximize', 'window:toggleMaximize'),
  req('unmaximize', 'window:unmaximize'),
  req('isMaximized', 'window:isMaximized'),
  req('getBounds', 'window:getBounds'),
  oneWay('setPosition', 'window:setPosition'),
  req('close', 'window:close'),
  sub('onMaximized', 'window:maximized'),
  req('openMain', 'window:openMain'),
  req('goToTask', 'window:goToTask'),
  req('notifyTaskCreatedOnMain', 'window:notifyTaskCreated'),
  sub('onTaskCreatedFromMain', 'app:taskCreatedFromChild'),
  sub('onNavigateToTask', 'app:navigateToTask'),
  sub('onMonitorImportTasksCreated', 'monitor:importTasksCreated'),
  req('openVideoDetail', 'window:openVideoDetail'),
  req('openImportNew', 'window:openImportNew'),
  req('openCheckDuplicate', 'window:openCheckDuplicate'),
  req('openStreaming', 'window:openStreaming'),
  req('duplicateScan', 'duplicate:scan'),
  sub('checkDuplicateOnReset', 'checkDuplicate:resetToStep1'),
  req('pickImportFolders', 'dialog:pickImportFolder'),
  req('pickImportFiles', 'dialog:pickImportFiles'),
  req('pickCollectFiles', 'dialog:pickCollectFiles'),
  req('pickImage', 'dialog:pickImage'),
  req('downloadCollectTemplate', 'dialog:downloadCollectTemplate'),
  req('pickFolder', 'dialog:pickFolder'),
  req('openDevTools', 'devtools:toggle'),
] as const;

/** Members of `desktopAPI` itself. `openDevTools` is answered locally in installed builds. */
export const OWN_MEMBERS: readonly BridgeMember[] = OWN;

function plain<const N extends readonly string[]>(namespace: string, names: N) {
  return names.map((name) => req(name, `${namespace}:${name}`)) as unknown as {
    [K in keyof N]: { readonly name: N[K]; readonly kind: 'request'; readonly channel: string };
  };
}

const SPACES = {
  shell: plain('shell', ['openPath', 'showItemInFolder', 'openExternal']),
  clipboard: plain('clipboard', ['writeText']),
  video: [
    ...plain('video', ['list', 'getById', 'resetToDefaults']),
    sub('onUpdated', 'video:updated'),
    req('executeImportNow', 'video:executeImportNow', 'importPaths'),
    req('updateLastWatchAndIncreaseCount', 'video:updateLastWatchAndIncreaseCount'),
    req('addWatchTime', 'video:addWatchTime', 'watchTime'),
    ...plain('video', ['update', 'regeneratePoster', 'uploadPoster', 'discardTempPoster', 'removeDictIdFromAll']),
  ],
  task: plain('task', [
    'list',
    'getById',
    'resetToDefaults',
    'create',
    'batchCreate',
    'delete',
    'pause',
    'resume',
    'retry',
    'cancel',
    'pinTop',
    'pinBottom',
    'getCompressPendingVideoIds',
    'getSageStats',
  ]),
  taskLog: plain('taskLog', ['append', 'list', 'clear']),
  settings: plain('settings', ['getAll', 'update', 'resetToDefaults']),
  dict: plain('dict', ['list', 'batchList', 'getUsageCount', 'create', 'getOrCreate', 'update', 'delete', 'resetToDefaults']),
  streaming: [
    ...plain('streaming', ['getState', 'setEnabled', 'getVideoUrl']),
    sub('onStateChanged', 'streaming:stateChanged'),
    sub('onRequestCloseConfirm', 'streaming:requestCloseConfirm'),
  ],
} as const;

export const NAMESPACES: Readonly<Record<string, readonly BridgeMember[]>> = SPACES;

// ---------- the bridge as pages see it, derived from the table above ----------

export type Unsubscribe = () => void;

type MemberFn<M> = M extends { kind: 'subscription' }
  ? (callback: (payload?: any) => void) => Unsubscribe
  : M extends { kind: 'oneWay' }
    ? (...args: any[]) => void
    : (...args: any[]) => Promise<any>;

type MembersOf<L extends readonly { name: string }[]> = { [M in L[number] as M['name']]: MemberFn<M> };

/** Names of the members of `desktopAPI` itself (not of its namespaces). */
export type OwnMemberName = (typeof OWN)[number]['name'];

/** `desktopAPI` as the bridge builds it. */
export type DesktopAPI = MembersOf<typeof OWN> & { readonly [NS in keyof typeof SPACES]: MembersOf<(typeof SPACES)[NS]> };

/**
 * What a page may count on: any member can be missing (an older core, a page opened
 * outside the application, a stand-in bridge), so every caller checks before it calls.
 */
export type PageBridge = Partial<MembersOf<typeof OWN>> & {
  readonly [NS in keyof typeof SPACES]?: Partial<MembersOf<(typeof SPACES)[NS]>>;
};

/** `CorvaleEnv`: start-up values the core bakes into the bridge. */
export interface CorvaleEnvValues {
  isPackaged: boolean;
  appVersion: string;
  welcomeGuideSignature: string;
}

function allMembers(): BridgeMember[] {
  return [...OWN_MEMBERS, ...Object.values(NAMESPACES).flat()];
}

/** Request channels a page may use. */
export const ROUTED_REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  allMembers().filter((m) => m.kind === 'request').map((m) => m.channel),
);

/** One-way channels a page may use. */
export const ROUTED_ONE_WAY_CHANNELS: ReadonlySet<string> = new Set(
  allMembers().filter((m) => m.kind === 'oneWay').map((m) => m.channel),
);

/** Host-internal reports of the bridge (focus and size changes); never routed to handlers. */
export const HOST_REPORTS = ['focus', 'blur', 'resize'] as const;
export type HostReport = (typeof HOST_REPORTS)[number];

/** Messages of the page-to-core binding. */
export type BridgeMessage =
  | { t: 'req'; c: string; a: unknown[] }
  | { t: 'send'; c: string; a: unknown[] }
  | { t: 'host'; c: HostReport };

/**
 * An answer crosses as JSON text: one string is handed to the page far faster than
 * a large record walked value by value (a scan of thousands of groups, a long list).
 */
export type BridgeAnswer = { ok: true; j?: string } | { ok: false; e: string };

/** Values the core bakes into the bridge script before launch. */
export interface BridgeBoot {
  /** Answers of the synchronous start-up queries, by channel; a missing one counts as failed. */
  sync: Record<string, unknown>;
  /** file:// address of the renderer folder, with a trailing slash. */
  rendererRootUrl: string;
}

export const BINDING_NAME = '__corvaleIpc';
export const DISPATCH_NAME = '__corvaleDispatch';
