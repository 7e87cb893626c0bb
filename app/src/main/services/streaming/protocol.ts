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
  /** The sender processes' script and how many to start; none: the thread sends every body itself. */
  senders: { script: string; count: number } | null;
}

export type LoginAnswer = { retryAfter: number } | { session: string | null };

/**
 * Figures of the thread for tests and benchmarks: `buffers`, the bytes of buffers
 * it holds (after a collection when the collector is exposed); `listLoads`, how
 * often it read the whole `videos` table; `senderBodies`, how many bodies its
 * sender processes finished.
 */
export type ThreadFigure = 'buffers' | 'listLoads' | 'senderBodies';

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


/** From the server's thread to one of its sender processes. */
export type SenderOrder =
  /** Comes with the connection's socket; the sender keeps its copy until `drop`. */
  | { type: 'adopt'; conn: number }
  /**
   * Bytes start..end of a regular file the thread resolved from the catalogue and
   * opened; `dev` and `ino` are what the thread's descriptor is, so that a file
   * put in its place since is not sent.
   */
  | { type: 'send'; conn: number; job: number; file: string; dev: number; ino: number; start: number; end: number }
  | { type: 'drop'; conn: number }
  | { type: 'figure' };

/** From a sender process to the server's thread. */
export type SenderReport =
  | { type: 'ready' }
  /** The last byte has been taken into the connection. */
  | { type: 'done'; job: number }
  /**
   * The job could not be finished. `untouched`: not a byte was written (the file
   * was not the one the thread opened, or the connection is unknown), so the
   * thread can still send it itself.
   */
  | { type: 'failed'; job: number; untouched: boolean }
  | { type: 'figure'; buffers: number }
  | { type: 'log'; level: 'log' | 'warn' | 'error'; args: unknown[] };

/** What a sender is started with, as its one argument (JSON). */
export interface SenderConfig {
  /** A response the peer takes nothing of for this long is dropped. */
  sendTimeoutMs: number;
  /** Large pieces this sender may pool. */
  largePieces: number;
}
