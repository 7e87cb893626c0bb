// The channel registry: request handlers answer a value (or reject with the
// error's message), one-way handlers answer nothing, sync handlers answer at once.
// Handlers are plain functions so they can be tested without any window.
import { DATABASE_BUSY_TEXT, isDatabaseBusy } from '../utils/databaseBusy';

/** Who sent a request: the top-level window of the calling frame, when known. */
export interface IpcSender {
  /** Opaque id of the calling window in the window host; null from tests or the core itself. */
  windowId: string | null;
  /** Address of the calling frame. */
  frameUrl?: string;
}

type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

const requestHandlers = new Map<string, IpcHandler>();
const oneWayHandlers = new Map<string, IpcHandler>();
const syncHandlers = new Map<string, IpcHandler>();

export const CORE_SENDER: IpcSender = { windowId: null };

export function handle(channel: string, handler: IpcHandler): void {
  requestHandlers.set(channel, handler);
}

export function on(channel: string, handler: IpcHandler): void {
  oneWayHandlers.set(channel, handler);
}

export function handleSync(channel: string, handler: IpcHandler): void {
  syncHandlers.set(channel, handler);
}

export function hasRequestHandler(channel: string): boolean {
  return requestHandlers.has(channel);
}

export function registeredChannels(): { requests: string[]; oneWay: string[]; sync: string[] } {
  return {
    requests: [...requestHandlers.keys()],
    oneWay: [...oneWayHandlers.keys()],
    sync: [...syncHandlers.keys()],
  };
}

/** The message a rejected request carries to the page. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** Runs a request handler; a throw or rejection becomes a rejection with an Error carrying the message. */
export async function invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
  const handler = requestHandlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  try {
    return await handler(sender, ...args);
  } catch (error) {
    throw new Error(isDatabaseBusy(error) ? DATABASE_BUSY_TEXT : errorMessageOf(error));
  }
}

/** Delivers a one-way message; errors are logged, never returned to the page. */
export function send(channel: string, sender: IpcSender, ...args: unknown[]): void {
  const handler = oneWayHandlers.get(channel);
  if (!handler) {
    console.warn(`[ipc] no one-way handler for '${channel}'`);
    return;
  }
  try {
    const result = handler(sender, ...args) as unknown;
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((error) => console.error(`[ipc] ${channel} failed:`, error));
    }
  } catch (error) {
    console.error(`[ipc] ${channel} failed:`, error);
  }
}

export function invokeSync(channel: string, sender: IpcSender, ...args: unknown[]): unknown {
  const handler = syncHandlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return handler(sender, ...args);
}

/** Forgets every handler; for tests that start several cores in one process. */
export function resetRegistry(): void {
  requestHandlers.clear();
  oneWayHandlers.clear();
  syncHandlers.clear();
}
