// A valid zstd frame made of raw (stored) blocks: DOV's session logs are zstd streams, and
// Node 20 has no zstd encoder. Readers decompress it like any other frame.
const MAGIC = 0xfd2fb528;
const MAX_BLOCK = 128 * 1024;

export function zstdStored(data: Buffer): Buffer {
  const header = Buffer.alloc(9);
  header.writeUInt32LE(MAGIC, 0);
  // Frame header descriptor: 4-byte content size, single segment, no checksum, no dictionary.
  header[4] = (2 << 6) | (1 << 5);
  header.writeUInt32LE(data.length, 5);
  const parts: Buffer[] = [header];
  let offset = 0;
  do {
    const size = Math.min(MAX_BLOCK, data.length - offset);
    const last = offset + size >= data.length ? 1 : 0;
    const bh = Buffer.alloc(3);
    bh.writeUIntLE((size << 3) | (0 << 1) | last, 0, 3);
    parts.push(bh, data.subarray(offset, offset + size));
    offset += size;
  } while (offset < data.length);
  return Buffer.concat(parts);
}
