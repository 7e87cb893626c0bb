// The file address of a local path, for every poster and media source. Encoded
// by hand rather than with encodeURI so that "#", "?" and "%" in file names
// never cut the address.

// RFC 3986 path characters that stay as they are: unreserved, sub-delimiters, ":", "@" and "/".
const KEEP = new Set(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/".split('').map((c) => c.charCodeAt(0)),
);
const HEX = '0123456789ABCDEF';

/**
 * File address of a local path, or null for an empty path. Encodes the UTF-8 bytes, so a
 * broken surrogate becomes the replacement character instead of throwing.
 */
export function buildFileUrlFromPath(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const bytes = new TextEncoder().encode(filePath.replace(/\\/g, '/'));
  let out = '';
  for (const b of bytes) {
    out += KEEP.has(b) ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  if (/^[A-Za-z]:\//.test(out)) return 'file:///' + out;
  if (out.startsWith('/')) return 'file://' + out;
  return 'file:///' + out;
}
