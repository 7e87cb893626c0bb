// Pure helpers of the sharing window: port checks, messages and the address.
import { DEFAULT_STREAMING_PORT } from '../../../shared/settingsDefaults';

export interface StreamingState {
  enabled: boolean;
  port: number;
  localIP: string;
  hasPassword: boolean;
}

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;

/** The port field read as a decimal integer; null when it is no port we may start on. */
export function readPortField(text: string): number | null {
  const n = Number.parseInt(String(text).trim(), 10);
  if (!Number.isFinite(n) || n < PORT_MIN || n > PORT_MAX) return null;
  return n;
}

/** The stored default port as the field shows it: held to the allowed range. */
export function clampStoredPort(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_STREAMING_PORT;
  return Math.min(PORT_MAX, Math.max(PORT_MIN, Math.trunc(value)));
}

export function libraryUrlOf(state: Pick<StreamingState, 'localIP' | 'port'>): string {
  return `http://${state.localIP}:${state.port}/`;
}

/** The port message for a refused switch, or null when the refusal is not about the port. */
export function portMessageFor(result: { error?: unknown; port?: unknown; suggestion?: unknown } | null | undefined): string | null {
  if (!result) return null;
  if (result.error === 'PORT_RANGE_INVALID') return '端口需在 1024～65535 范围内';
  if (result.error === 'PORT_IN_USE') {
    const hasSuggestion = result.suggestion !== undefined && result.suggestion !== null && result.suggestion !== '';
    return `端口 ${result.port} 已被占用${hasSuggestion ? `，试试 ${result.suggestion}` : ''}`;
  }
  return null;
}
