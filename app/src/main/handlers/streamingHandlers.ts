// Request channels of LAN sharing: read the state, switch the server, per-video links.
import { handle } from '../ipc/registry';
import { addQuitHook } from '../services/lifecycle';
import { getStreamingPasswordHash } from '../services/settings';
import {
  streamingServer,
  type StreamingSecret,
  type StreamingSetEnabledResult,
  type StreamingState,
} from '../services/streaming/streamingServer';
import { broadcast } from '../services/windowEvents';

function broadcastStateChange(state: StreamingState): void {
  broadcast('streaming:stateChanged', state);
}

/** The password of a start request: typed text wins; else the saved one when asked for. */
function secretOf(request: Record<string, unknown>): StreamingSecret {
  const { password, useStoredPassword } = request;
  if (password !== undefined && password !== null && typeof password !== 'string') {
    throw new Error('访问密码必须是文本');
  }
  if (typeof password === 'string' && password !== '') return { text: password };
  if (useStoredPassword === true) return { hash: getStreamingPasswordHash() ?? '' };
  return {};
}

export async function setStreamingEnabled(request: unknown): Promise<StreamingSetEnabledResult> {
  const req = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  try {
    if (req.enabled === true) {
      const { stoppedRunning, ...result } = await streamingServer.start(req.port, secretOf(req));
      if (result.success) {
        broadcastStateChange(result.state);
      } else {
        console.error('[Streaming IPC] setEnabled error:', result.error);
        // The old server is gone: no window may go on showing sharing as on.
        if (stoppedRunning) broadcastStateChange(streamingServer.getState());
      }
      return result;
    }
    const state = await streamingServer.stop();
    broadcastStateChange(state);
    return { success: true, state };
  } catch (error) {
    console.error('[Streaming IPC] setEnabled error:', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function videoIdText(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  throw new Error('无效的视频 ID');
}

export function registerStreamingHandlers(): void {
  handle('streaming:getState', () => streamingServer.getState());
  handle('streaming:setEnabled', (_sender, request) => setStreamingEnabled(request));
  handle('streaming:getVideoUrl', (_sender, videoId) => {
    if (!streamingServer.getState().enabled) return null;
    return streamingServer.getVideoUrl(videoIdText(videoId));
  });
  // A server thread that dies leaves the core running with sharing off; the windows are told.
  streamingServer.onUnexpectedEnd(broadcastStateChange);
  // The server would otherwise outlive a core that quits inside a longer-lived process.
  addQuitHook('streaming', () => streamingServer.stop());
}
