// A small QR reader for the clean, upright pictures our pages draw (versions
// 1 to 6, no damage): finds the grid, reads the format, unmasks, de-interleaves
// the data blocks and parses numeric, alphanumeric and byte segments.
// Error correction is not needed for a picture read straight from the page.

// Data codewords per block, per version 1..6, as [count, length] groups.
const DATA_BLOCKS: Record<string, number[][]> = {
  L: [[1, 19], [1, 34], [1, 55], [1, 80], [1, 108], [2, 68]],
  M: [[1, 16], [1, 28], [1, 44], [2, 32], [2, 43], [4, 27]],
  Q: [[1, 13], [1, 22], [2, 17], [2, 24], [2, 15, 2, 16], [4, 19]],
  H: [[1, 9], [1, 16], [2, 13], [4, 9], [2, 11, 2, 12], [4, 15]],
};
/**
 * Data and error correction codewords together, indexed by version - 1. It caps the reading, so
 * leftover bits at the end of the grid are dropped.
 */
const TOTAL_CODEWORDS = [26, 44, 70, 100, 134, 172];
/**
 * Centre of the last alignment pattern for each version; version 1 has none, and its 0 is not
 * used.
 */
const ALIGN_LAST = [0, 18, 22, 26, 30, 34];
/**
 * The two level bits in the format information do not follow the order of strength.
 */
const ECL_BITS: Record<number, string> = { 1: 'L', 0: 'M', 3: 'Q', 2: 'H' };
/**
 * The position of a character is its value in alphanumeric mode, so the order must not change.
 */
const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

export interface QrImage {
  width: number;
  height: number;
  /** RGBA bytes, row by row. */
  data: ArrayLike<number>;
}

/**
 * Counts the significant bits, for example 4 for 8, and 0 for 0.
 */
function bchDigit(n: number): number {
  let d = 0;
  while (n !== 0) {
    d++;
    n >>>= 1;
  }
  return d;
}

/**
 * Appends ten check bits to the five data bits by polynomial division: the generator is XORed in,
 * aligned to the top bit, until the rest is shorter than it. For ecl 0 and mask 0 the rest is 0,
 * so the result is the final XOR pattern 0x5412 itself.
 */
function formatBits(ecl: number, mask: number): number {
  const data = (ecl << 3) | mask;
  let d = data << 10;
  const G15 = 0x537;
  while (bchDigit(d) - bchDigit(G15) >= 0) d ^= G15 << (bchDigit(d) - bchDigit(G15));
  return ((data << 10) | d) ^ 0x5412;
}

/**
 * Indexed by the mask number from the format bits, with i as row and j as column; true means the
 * module was flipped.
 */
const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

export function decodeQr(img: QrImage): string {
  const dark = (x: number, y: number): boolean => {
    const o = (Math.floor(y) * img.width + Math.floor(x)) * 4;
    return img.data[o] * 0.299 + img.data[o + 1] * 0.587 + img.data[o + 2] * 0.114 < 128;
  };
  let minX = img.width, minY = img.height, maxX = -1, maxY = -1;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++)
      if (dark(x, y)) {
        minX = Math.min(minX, x); maxX = Math.max(maxX, x);
        minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
  if (maxX < 0) throw new Error('no dark modules');
  // The top edge of the upper left finder is seven dark modules long. A run of 28 pixels gives 4
  // per module, and a symbol 100 pixels wide then has 25 modules, which is version 2.
  let run = 0;
  while (dark(minX + run, minY)) run++;
  const ms = run / 7;
  const n = Math.round((maxX - minX + 1) / ms);
  const version = (n - 17) / 4;
  if (!Number.isInteger(version) || version < 1 || version > 6) throw new Error(`unsupported size ${n}`);
  // Adding 0.5 samples the centre of a module, away from its blurred or rounded edges.
  const mod = (r: number, c: number): number => (dark(minX + (c + 0.5) * ms, minY + (r + 0.5) * ms) ? 1 : 0);

  // format information along the left finder's column
  let read = 0;
  for (let i = 0; i < 15; i++) {
    // Rows 0 to 5, then 7 and 8, skipping the timing row 6, then the last seven rows from n - 7 to
    // n - 1.
    const r = i < 6 ? i : i < 8 ? i + 1 : n - 15 + i;
    read |= mod(r, 8) << i;
  }
  let best = { dist: 99, ecl: 0, mask: 0 };
  for (let ecl = 0; ecl < 4; ecl++)
    for (let mask = 0; mask < 8; mask++) {
      // The XOR leaves a 1 for each differing bit, and the loop counts them. Valid patterns differ
      // in at least seven bits, so a match within three is unique.
      let x = formatBits(ecl, mask) ^ read, dist = 0;
      while (x) { dist += x & 1; x >>>= 1; }
      if (dist < best.dist) best = { dist, ecl, mask };
    }
  if (best.dist > 3) throw new Error('unreadable format information');
  const level = ECL_BITS[best.ecl];

  const isFunction = (r: number, c: number): boolean => {
    if ((r < 9 && c < 9) || (r < 9 && c >= n - 8) || (r >= n - 8 && c < 9)) return true;
    if (r === 6 || c === 6) return true;
    if (version >= 2) {
      const last = ALIGN_LAST[version - 1];
      for (const ar of [6, last]) for (const ac of [6, last]) {
        // These three centres lie on finder patterns, which leaves a single alignment pattern at
        // (last, last).
        if ((ar === 6 && ac === 6) || (ar === 6 && ac === last) || (ar === last && ac === 6)) continue;
        if (Math.abs(r - ar) <= 2 && Math.abs(c - ac) <= 2) return true;
      }
    }
    return false;
  };

  const bits: number[] = [];
  let up = true;
  for (let col = n - 1; col > 0; col -= 2) {
    // The vertical timing column holds no data; stepping over it shifts the remaining column pairs
    // by one.
    if (col === 6) col--;
    for (let i = 0; i < n; i++) {
      const r = up ? n - 1 - i : i;
      for (let k = 0; k < 2; k++) {
        const c = col - k;
        // XOR with the same mask restores the bit; function modules carry no mask and are skipped.
        if (!isFunction(r, c)) bits.push(mod(r, c) ^ (MASKS[best.mask](r, c) ? 1 : 0));
      }
    }
    up = !up;
  }
  const codewords: number[] = [];
  for (let i = 0; i + 8 <= bits.length && codewords.length < TOTAL_CODEWORDS[version - 1]; i += 8) {
    codewords.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  }

  const groups = DATA_BLOCKS[level][version - 1];
  const lens: number[] = [];
  // Entries are flat pairs of count and length: [2, 15, 2, 16] becomes 15, 15, 16, 16.
  for (let g = 0; g < groups.length; g += 2) for (let b = 0; b < groups[g]; b++) lens.push(groups[g + 1]);
  const blocks: number[][] = lens.map(() => []);
  let p = 0;
  // Codewords are stored round by round across the blocks, and shorter blocks sit out the last
  // round. Whatever follows in codewords is error correction and stays unread.
  for (let i = 0; i < Math.max(...lens); i++) for (let b = 0; b < lens.length; b++) if (i < lens[b]) blocks[b].push(codewords[p++]);
  const data = blocks.flat();

  const stream = data.flatMap((byte) => [7, 6, 5, 4, 3, 2, 1, 0].map((s) => (byte >> s) & 1));
  let pos = 0;
  const take = (k: number): number => {
    let v = 0;
    for (let i = 0; i < k; i++) v = (v << 1) | (stream[pos++] ?? 0);
    return v;
  };
  const bytes: number[] = [];
  let text = '';
  const flushBytes = (): void => {
    if (bytes.length) text += new TextDecoder().decode(new Uint8Array(bytes));
    bytes.length = 0;
  };
  while (pos + 4 <= stream.length) {
    const mode = take(4);
    if (mode === 0) break;
    if (mode === 1) {
      flushBytes();
      let count = take(10);
      // Three digits share ten bits, and the padding restores leading zeros: 7 becomes "007".
      while (count >= 3) { text += String(take(10)).padStart(3, '0'); count -= 3; }
      if (count === 2) text += String(take(7)).padStart(2, '0');
      if (count === 1) text += String(take(4));
    } else if (mode === 2) {
      flushBytes();
      let count = take(9);
      // Two characters are packed as first * 45 + second, so "AB" is 10 * 45 + 11 = 461.
      while (count >= 2) { const v = take(11); text += ALNUM[Math.floor(v / 45)] + ALNUM[v % 45]; count -= 2; }
      if (count === 1) text += ALNUM[take(6)];
    } else if (mode === 4) {
      const count = take(8);
      for (let i = 0; i < count; i++) bytes.push(take(8));
      // Decoding the segment as a whole keeps UTF-8 characters of several bytes intact.
      flushBytes();
    } else {
      throw new Error(`unsupported segment mode ${mode}`);
    }
  }
  flushBytes();
  return text;
}

/** Reads the QR picture shown by an <img> of a page (its natural size and pixels). */
export async function readQrImageIn(page: { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> }, selector: string): Promise<QrImage> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLImageElement;
    // Drawing before the picture is decoded could leave the canvas blank.
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(el, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  }, selector);
}
