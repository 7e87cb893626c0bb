// Local path -> file address for <video> and <img>. Encoded by hand rather than
// with encodeURI so that "#", "?" and "%" in file names never cut the address.

const KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

function encodePathText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEEP.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function buildFileUrlFromPath(filePath: string | null | undefined): string {
  if (typeof filePath !== 'string' || filePath === '') return '';
  const encoded = encodePathText(filePath.replace(/\\/g, '/'));
  if (/^[A-Za-z]:\//.test(encoded)) return 'file:///' + encoded;
  if (encoded.startsWith('/')) return 'file://' + encoded;
  return 'file:///' + encoded;
}
