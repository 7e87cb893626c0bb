// What the core and the sharing server's thread say to each other. Everything
// here crosses a thread boundary, so it is plain data.
import type { StreamingLimits } from './limits';

/** The limits the server's thread applies itself; login counting stays in the core. */
export type ServerLimits = Omit<StreamingLimits, 'now' | 'maxFailedLogins' | 'loginWindowMs' | 'loginConcurrency'>;

export interface ServerConfig {
  port: number;
  /** The salted hash of the access password; the empty text means none. */
  passwordHash: string;
  /** Key of the video tokens, for checking the links the core hands out. */
  tokenSecret: string;
  limits: ServerLimits;
  databaseFile: string;
  userDataRoot: string;
}

export type LoginAnswer = { retryAfter: number } | { session: string | null };

/** From the server's thread to the core. */
export type ServerMessage =
  | { type: 'listening' }
  | { type: 'listenFailed' }
  | { type: 'stopped' }
  | { type: 'log'; level: 'log' | 'warn' | 'error'; args: unknown[] }
  | { type: 'buffers'; bytes: number }
  | { type: 'login'; id: number; peer: string; password: string };

/** From the core to the server's thread. */
export type CoreMessage =
  | { type: 'stop' }
  | { type: 'loginAnswer'; id: number; answer: LoginAnswer }
  /** The bytes of buffers the thread holds, after a collection when the collector is exposed. */
  | { type: 'buffers' };
