/*
 * Checks both ways a file is hashed on import against hashes worked out here with node:crypto.
 * Random files on either side of the whole-read limit are made once and shared by the tests. In
 * sampled mode a file up to the limit is hashed whole and a larger one by its size and its two end
 * blocks, while full mode reads it all. An unreadable file has to answer null instead of throwing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  computeFileHashForImport,
  computeFileHashFull,
  FILE_HASH_CHUNK_BYTES,
  FILE_HASH_FULL_READ_MAX_BYTES,
} from '../../../app/src/main/services/media/fileHash';
import { makeTempDir } from '../../helpers/tempCore';

const MiB = 1024 * 1024;
const sha = (...parts: Buffer[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

/** The sampled hash written out from its definition: size as u64 LE, first block, last block. */
function expectedSampled(content: Buffer): string {
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(content.length));
  return sha(size, content.subarray(0, FILE_HASH_CHUNK_BYTES), content.subarray(content.length - FILE_HASH_CHUNK_BYTES));
}

describe('import hashes', () => {
  let dir: string;
  const files: Record<string, string> = {};
  beforeAll(() => {
    dir = makeTempDir('corvale-hash-');
    // The limit itself still counts as whole; a single byte more switches to sampling. Random
    // content keeps the first and last blocks apart, so swapping them would change the hash.
    for (const [name, size] of [
      ['5mib', 5 * MiB],
      ['8mib', FILE_HASH_FULL_READ_MAX_BYTES],
      ['8mib+1', FILE_HASH_FULL_READ_MAX_BYTES + 1],
      ['9mib', 9 * MiB],
    ] as const) {
      files[name] = path.join(dir, name);
      writeFileSync(files[name], randomBytes(size));
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['5mib', 'sampled', 'whole'],
    ['8mib', 'sampled', 'whole'],
    ['8mib+1', 'sampled', 'sampled'],
    ['9mib', 'sampled', 'sampled'],
    ['9mib', 'full', 'whole'],
    ['5mib', 'full', 'whole'],
  ] as const)('%s in %s mode is hashed %s', async (name, mode, kind) => {
    const content = readFileSync(files[name]);
    const expected = kind === 'whole' ? sha(content) : expectedSampled(content);
    const got = await computeFileHashForImport(files[name], content.length, mode);
    expect(got).toBe(expected);
    expect(got).toMatch(/^[0-9a-f]{64}$/);
  });

  it('the sampled and whole hashes of one large file differ', async () => {
    const size = 9 * MiB;
    const sampled = await computeFileHashForImport(files['9mib'], size, 'sampled');
    expect(sampled).not.toBe(await computeFileHashFull(files['9mib']));
  });

  it('an unreadable file gives no hash in either mode', async () => {
    const missing = path.join(dir, 'missing');
    // Size 100 in full mode and 20 MiB in sampled mode send the missing file down both reading
    // routes.
    expect(await computeFileHashForImport(missing, 100, 'full')).toBeNull();
    expect(await computeFileHashForImport(missing, 20 * MiB, 'sampled')).toBeNull();
    // a file that shrank below the size the import saw cannot fill its last block
    expect(await computeFileHashForImport(files['5mib'], 20 * MiB, 'sampled')).toBeNull();
  });
});
