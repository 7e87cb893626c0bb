// Content hashes of imported files, compared as text by the duplicate scan.
// Large files are sampled by default so an import does not read whole disks.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

export type ImportHashMode = 'sampled' | 'full';

export const FILE_HASH_CHUNK_BYTES = 4 * 1024 * 1024;
export const FILE_HASH_FULL_READ_MAX_BYTES = 8 * 1024 * 1024;

/** Reads exactly `buffer.length` bytes at `position`, or throws when the file ends first. */
async function readWhole(handle: FileHandle, buffer: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new Error('文件在读取过程中变短');
    done += bytesRead;
  }
}

/** SHA-256 of the whole content, read in 4 MiB blocks. */
export async function computeFileHashFull(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(FILE_HASH_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** SHA-256 of the size (u64 little-endian), the first 4 MiB and the last 4 MiB. */
export async function computeFileHashSampled(filePath: string, sizeBytes: number): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    const sizeField = Buffer.alloc(8);
    sizeField.writeBigUInt64LE(BigInt(sizeBytes));
    hash.update(sizeField);
    const block = Buffer.allocUnsafe(FILE_HASH_CHUNK_BYTES);
    await readWhole(handle, block, 0);
    hash.update(block);
    await readWhole(handle, block, sizeBytes - FILE_HASH_CHUNK_BYTES);
    hash.update(block);
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The import's hash: whole up to 8 MiB or in "full" mode, else sampled; null when the file cannot be read. */
export async function computeFileHashForImport(
  filePath: string,
  sizeBytes: number,
  mode: ImportHashMode,
): Promise<string | null> {
  try {
    if (mode === 'full' || !(sizeBytes > FILE_HASH_FULL_READ_MAX_BYTES)) return await computeFileHashFull(filePath);
    return await computeFileHashSampled(filePath, sizeBytes);
  } catch {
    return null;
  }
}
