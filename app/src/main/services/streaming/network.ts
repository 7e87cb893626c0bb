// Network rules of the sharing server: the LAN address for links, the port
// probe and suggestion scan, and which peers and Host names are served.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const PORT_SCAN_LIMIT = 100;

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The LAN IPv4 address for links: 192.168 before 10 before 172.16-31 before any other. */
export function getInternalIPv4(interfaces: Interfaces = os.networkInterfaces()): string {
  const rank = (address: string): number => {
    if (address.startsWith('192.168.')) return 4;
    if (address.startsWith('10.')) return 3;
    const m = /^172\.(\d+)\./.exec(address);
    if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 2;
    return 1;
  };
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal && info.address !== '127.0.0.1') {
        found.push(info.address);
      }
    }
  }
  let best: string | null = null;
  for (const address of found) if (best === null || rank(address) > rank(best)) best = address;
  return best ?? '127.0.0.1';
}

/** Whether a throwaway listener can bind the port on every IPv4 interface. */
export function checkPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/** The first free port from `first` on, at most 100 probes and never above 65535. */
export async function getAvailablePort(first: number): Promise<number | null> {
  for (let port = first; port < first + PORT_SCAN_LIMIT && port <= PORT_MAX; port++) {
    if (await checkPortAvailable(port)) return port;
  }
  return null;
}

/** The integer a port text begins with (blanks and a sign allowed); null for none or 0. */
export function readPort(value: unknown): number | null {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) || n === 0 ? null : n;
}

function hostnameOf(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(1, end);
  }
  const colon = host.lastIndexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

/**
 * Only names that belong to this machine are served, so a page on some other
 * site cannot reach the library by pointing its own name at this address.
 */
export function isAllowedHost(hostHeader: string | undefined, machineName = os.hostname()): boolean {
  if (!hostHeader) return false;
  const name = hostnameOf(hostHeader.trim()).toLowerCase();
  if (name === '') return false;
  if (net.isIP(name) !== 0) return true;
  const own = machineName.toLowerCase();
  return name === 'localhost' || (own !== '' && (name === own || name === `${own}.local`));
}

/** Loopback, private IPv4, link-local and IPv6 unique-local peers: the local network. */
export function isLocalNetworkAddress(address: string | undefined): boolean {
  if (!address) return false;
  let a = address.toLowerCase();
  if (a.startsWith('::ffff:') && net.isIPv4(a.slice(7))) a = a.slice(7);
  if (net.isIPv4(a)) {
    const [p, q] = a.split('.').map(Number);
    return (
      p === 127 ||
      p === 10 ||
      (p === 172 && q >= 16 && q <= 31) ||
      (p === 192 && q === 168) ||
      (p === 169 && q === 254)
    );
  }
  if (net.isIPv6(a)) {
    if (a === '::1') return true;
    const head = Number.parseInt(a.split(':')[0] || '0', 16);
    return (head & 0xfe00) === 0xfc00 || (head & 0xffc0) === 0xfe80;
  }
  return false;
}
