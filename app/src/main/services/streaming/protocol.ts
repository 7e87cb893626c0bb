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

/**
 * Figures of the thread for tests and benchmarks: `buffers`, the bytes of buffers
 * it holds (after a collection when the collector is exposed); `listLoads`, how
 * often it read the whole `videos` table.
 */
export type ThreadFigure = 'buffers' | 'listLoads';

/** From the server's thread to the core. */
export type ServerMessage =
  | { type: 'listening' }
  | { type: 'listenFailed' }
  | { type: 'stopped' }
  | { type: 'log'; level: 'log' | 'warn' | 'error'; args: unknown[] }
  | { type: 'figure'; name: ThreadFigure; value: number }
  | { type: 'login'; id: number; peer: string; password: string }
  /** Asks the core to report every row change it has not reported yet, then to answer `settled`. */
  | { type: 'settle'; id: number };

/** From the core to the server's thread. */
export type CoreMessage =
  | { type: 'stop' }
  | { type: 'loginAnswer'; id: number; answer: LoginAnswer }
  | { type: 'figure'; name: ThreadFigure }
  /** Rows of `videos` the core wrote (committed), or null for "any row may have changed". */
  | { type: 'rows'; ids: number[] | null }
  /** Every change before the matching `settle` has been reported. */
  | { type: 'settled'; id: number };

