// What one peer, or all of them together, may hold of the sharing server: open
// connections, time without progress, and password guesses. Tests pass shorter
// times and smaller caps; the defaults suit a household network.
import type net from 'node:net';

export interface StreamingLimits {
  /** Open connections from all peers; past it a request is answered 503. */
  maxConnections: number;
  /** Open connections from one peer address. */
  maxConnectionsPerPeer: number;
  /** Time to send the request's headers. */
  headersTimeoutMs: number;
  /** Time to send a whole request. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** A connection without any traffic for this long is closed (one that never sends a byte included). */
  idleTimeoutMs: number;
  /** A response the peer takes nothing of for this long is dropped. */
  sendTimeoutMs: number;
  /** Failed logins one peer address may make within `loginWindowMs`. */
  maxFailedLogins: number;
  loginWindowMs: number;
  /** Password checks run at once; the others wait, so file reads keep their threads. */
  loginConcurrency: number;
  now: () => number;
}

export const DEFAULT_LIMITS: StreamingLimits = {
  maxConnections: 256,
  maxConnectionsPerPeer: 48,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  sendTimeoutMs: 30_000,
  maxFailedLogins: 10,
  loginWindowMs: 60_000,
  loginConcurrency: 1,
  now: () => Date.now(),
};

/** The peer's address, IPv4 written plainly also when it arrived mapped into IPv6. */
export function peerOf(socket: net.Socket): string {
  const address = (socket.remoteAddress ?? '').toLowerCase();
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Counts open connections in all and per peer. A connection past a cap stays
 * open just long enough to be told 503, so a browser shows an answer rather
 * than a reset.
 */
export class ConnectionGate {
  private total = 0;
  private readonly perPeer = new Map<string, number>();
  private readonly refused = new WeakSet<net.Socket>();

  constructor(private readonly limits: StreamingLimits) {}

  track(socket: net.Socket): void {
    const peer = peerOf(socket);
    const count = this.perPeer.get(peer) ?? 0;
    if (this.total >= this.limits.maxConnections || count >= this.limits.maxConnectionsPerPeer) {
      this.refused.add(socket);
      return;
    }
    this.total += 1;
    this.perPeer.set(peer, count + 1);
    socket.once('close', () => {
      this.total -= 1;
      const left = (this.perPeer.get(peer) ?? 1) - 1;
      if (left > 0) this.perPeer.set(peer, left);
      else this.perPeer.delete(peer);
    });
  }

  isRefused(socket: net.Socket): boolean {
    return this.refused.has(socket);
  }
}
