// The bridge: the first script of every top page of the application. It
// publishes `CorvaleEnv` (start-up values the core baked into this script) and
// `desktopAPI` (one member per channel or event that pages may use). Framed
// pages get nothing of their own and use their top page's objects.
import {
  BINDING_NAME,
  DISPATCH_NAME,
  NAMESPACES,
  OWN_MEMBERS,
  type BridgeAnswer,
  type BridgeBoot,
  type BridgeMember,
  type BridgeMessage,
} from '../shared/bridgeMembers';

// Prepended by the core when it builds the init script.
declare const __corvaleBoot: BridgeBoot | undefined;

type Callback = (payload?: unknown) => void;
type AnyFn = (...args: unknown[]) => unknown;

function bootValues(): BridgeBoot | null {
  try {
    return typeof __corvaleBoot === 'object' && __corvaleBoot !== null ? __corvaleBoot : null;
  } catch {
    return null;
  }
}

function isAppPage(href: string, rootUrl: string): boolean {
  if (!rootUrl || !href.startsWith(rootUrl)) return false;
  const pathPart = href.slice(rootUrl.length).split(/[?#]/, 1)[0];
  return pathPart.endsWith('.html') && !pathPart.split('/').includes('..');
}

function refuseWindowOpen(): void {
  // Windows are opened by the core only.
  window.open = () => {
    console.warn('[bridge] 页面不能自行打开窗口');
    return null;
  };
}

function transport(message: BridgeMessage): Promise<BridgeAnswer | undefined> {
  const binding = (window as unknown as Record<string, unknown>)[BINDING_NAME];
  if (typeof binding !== 'function') return Promise.reject(new Error('桥接不可用'));
  return Promise.resolve((binding as (m: BridgeMessage) => Promise<BridgeAnswer | undefined>)(message));
}

// Bytes, decoded at once: the loader's own text decoding of a large file is slower.
// (A blob response would spare the copy below, but the debugging session keeps
// every such blob for its network log, megabytes for each answer, until the page
// is left.)
function readTextFile(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => resolve(new TextDecoder().decode(xhr.response as ArrayBuffer));
    xhr.onerror = () => reject(new Error('unreadable'));
    xhr.send();
  });
}

/** A fresh task, never throttled like a timer in a hidden window. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A large answer the core wrote to a file; when the file cannot be read, its text comes through the binding. */
async function fileAnswer(url: string, key: string): Promise<unknown> {
  let value: unknown;
  let read = false;
  try {
    value = JSON.parse(await readTextFile(url));
    read = true;
  } catch {
    /* asked for below */
  }
  if (read) {
    transport({ t: 'answer', c: 'done', k: key }).catch(() => {});
    // The page takes the answer in a task of its own: reading and parsing megabytes is already a long one.
    await nextTask();
    return value;
  }
  const answer = await transport({ t: 'answer', c: 'take', k: key });
  if (!answer || answer.ok === false || !('j' in answer) || typeof answer.j !== 'string') {
    throw new Error(answer && answer.ok === false ? answer.e : '结果读取失败');
  }
  return JSON.parse(answer.j);
}

function report(c: 'focus' | 'blur' | 'resize'): void {
  transport({ t: 'host', c }).catch(() => {});
}

/**
 * Focus reports let the core know the focused window. Focus moving between the
 * top page and its content frame stays inside the window: only a blur after
 * which no frame of the window has the focus counts.
 */
function reportFocus(): void {
  const windowHasFocus = (): boolean => {
    try {
      return window.top ? window.top.document.hasFocus() : document.hasFocus();
    } catch {
      return document.hasFocus();
    }
  };
  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => {
    setTimeout(() => {
      if (!windowHasFocus()) report('blur');
    }, 0);
  });
}

function install(): void {
  const boot = bootValues();
  if (!boot) return;
  if (!isAppPage(location.href, boot.rendererRootUrl)) {
    // Every file address shares one origin here (file access from files), so a
    // foreign document framed in one of our windows could reach the top page's
    // bridge: it is stopped before any of its scripts run.
    if (window.top !== window && location.protocol === 'file:') {
      try {
        window.stop();
      } finally {
        location.replace('about:blank');
      }
    }
    return;
  }
  if (window.top !== window) {
    // Framed pages use their top page's objects; they only lose window.open.
    refuseWindowOpen();
    reportFocus();
    return;
  }
  if ((window as unknown as Record<string, unknown>).desktopAPI) return;


  // Each query guarded on its own: a failed one gives its fallback and the page still loads.
  const syncQuery = <T>(channel: string, accept: (v: unknown) => v is T, fallback: T): T => {
    try {
      const value = boot.sync[channel];
      return accept(value) ? value : fallback;
    } catch {
      return fallback;
    }
  };
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  const isText = (v: unknown): v is string => typeof v === 'string';
  const env = Object.freeze({
    isPackaged: syncQuery('app:getPackagedSync', isBool, false),
    appVersion: syncQuery('app:getVersionSync', isText, ''),
    welcomeGuideSignature: syncQuery('app:getWelcomeGuideSignatureSync', isText, ''),
  });

  const listeners = new Map<string, Set<{ cb: Callback }>>();
  const dispatch = (channel: string, payload?: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        if (payload === undefined) entry.cb();
        else entry.cb(payload);
      } catch (error) {
        console.error(`[bridge] ${channel} listener failed:`, error);
      }
    }
  };

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    transport({ t: 'req', c: channel, a: args }).then(
      (answer) => {
        if (answer && answer.ok === false) throw new Error(answer.e);
        if (answer && answer.ok && 'f' in answer) return fileAnswer(answer.f, answer.k);
        return answer && answer.ok && typeof answer.j === 'string' ? JSON.parse(answer.j) : undefined;
      },
      (error) => {
        throw error instanceof Error ? error : new Error(String(error));
      },
    );

  const memberFn = (member: BridgeMember): AnyFn => {
    switch (member.kind) {
      case 'subscription':
        return (cb: unknown) => {
          if (typeof cb !== 'function') return () => {};
          // One entry per call, so the same callback subscribed twice is removed once per remover.
          const entry = { cb: cb as Callback };
          let set = listeners.get(member.channel);
          if (!set) listeners.set(member.channel, (set = new Set()));
          set.add(entry);
          return () => {
            listeners.get(member.channel)?.delete(entry);
          };
        };
      case 'oneWay':
        return (...args: unknown[]) => {
          transport({ t: 'send', c: member.channel, a: args }).catch(() => {});
        };
      default:
        if (member.pack === 'importPaths') return (paths: unknown) => request(member.channel, [{ paths }]);
        if (member.pack === 'watchTime') {
          return (id: unknown, deltaSeconds: unknown) => request(member.channel, [{ id, deltaSeconds }]);
        }
        if (member.channel === 'devtools:toggle' && env.isPackaged) {
          return () => Promise.resolve({ ok: false, disabled: true });
        }
        return (...args: unknown[]) => request(member.channel, args);
    }
  };

  const api: Record<string, unknown> = {};
  for (const member of OWN_MEMBERS) api[member.name] = memberFn(member);
  for (const [namespace, members] of Object.entries(NAMESPACES)) {
    const ns: Record<string, AnyFn> = {};
    for (const member of members) ns[member.name] = memberFn(member);
    api[namespace] = Object.freeze(ns);
  }

  const define = (name: string, value: unknown, enumerable = true): void => {
    Object.defineProperty(window, name, { value, enumerable, writable: false, configurable: false });
  };
  define('CorvaleEnv', env);
  define('desktopAPI', Object.freeze(api));
  define(DISPATCH_NAME, dispatch, false);

  refuseWindowOpen();

  reportFocus();
  // Size reports let the core notice maximise and restore.
  let resizeTimer: number | undefined;
  window.addEventListener('resize', () => {
    if (resizeTimer !== undefined) return;
    resizeTimer = window.setTimeout(() => {
      resizeTimer = undefined;
      report('resize');
    }, 80);
  });
}

install();
