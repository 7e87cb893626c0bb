// The seam through which core modules push events to window pages. The window
// host installs the real sink at start-up; tests install a recording one.

export interface WindowEventSink {
  /** Every window whose page is alive. */
  toAll(channel: string, payload?: unknown): void;
  /** The main window only, when it exists. */
  toMain(channel: string, payload?: unknown): void;
  /** One window by its host id. */
  toWindow(windowId: string, channel: string, payload?: unknown): void;
}

const nullSink: WindowEventSink = { toAll() {}, toMain() {}, toWindow() {} };
let sink: WindowEventSink = nullSink;

export function setWindowEventSink(next: WindowEventSink | null): void {
  sink = next ?? nullSink;
}

export function broadcast(channel: string, payload?: unknown): void {
  try {
    sink.toAll(channel, payload);
  } catch (error) {
    console.warn(`[windowEvents] broadcast ${channel} failed:`, error);
  }
}

export function sendToMainWindow(channel: string, payload?: unknown): void {
  try {
    sink.toMain(channel, payload);
  } catch (error) {
    console.warn(`[windowEvents] send ${channel} to main failed:`, error);
  }
}

/** A sink that records what it was given; for tests. */
export function createRecordingSink(): WindowEventSink & { events: { to: string; channel: string; payload: unknown }[] } {
  const events: { to: string; channel: string; payload: unknown }[] = [];
  return {
    events,
    toAll: (channel, payload) => events.push({ to: 'all', channel, payload }),
    toMain: (channel, payload) => events.push({ to: 'main', channel, payload }),
    toWindow: (windowId, channel, payload) => events.push({ to: windowId, channel, payload }),
  };
}
