// The seam through which core modules push events to window pages. The window
// host installs the real sink at start-up; tests install a recording one.
import type { WindowEventSink } from '../platform/windowHost';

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
