/**
 * ZIP archives built byte by byte, so a test can make one that breaks exactly one rule: entries with
 * chosen methods, flags, sizes and CRC-32, local headers that differ from the directory, entries
 * that reuse another entry's bytes, records between the directory and the end record, comments.
 * `craftZip` answers the bytes with the offsets of each record, for patching a field afterwards.
 */
import { crc32, deflateRawSync } from 'node:zlib';

export interface CraftEntry {
  name: string;
  data: Uint8Array;
  /** 0 stored (the default), 8 deflated; any other number is written as it is, the data stored. */
  method?: number;
  /** General-purpose flags of both headers (default: bit 11, UTF-8 names). */
  flags?: number;
  /** The local header's flags when they should differ. */
  localFlags?: number;
  /** The uncompressed size and CRC-32 the directory declares, when they should be wrong. */
  declaredSize?: number;
  declaredCrc?: number;
  /** Writes no local record: the directory points at this offset instead (another entry's bytes). */
  localAt?: number;
}

export interface CraftOptions {
  comment?: Buffer;
  /** Writes a ZIP64 end record and locator between the directory and the end record. */
  zip64Records?: boolean;
}

export interface CraftedZip {
  bytes: Buffer;
  /** Offset of each entry's local header (or the offset it points at). */
  localOffsets: number[];
  /** Offset of each entry's directory record. */
  centralOffsets: number[];
  /** Offset of the end record. */
  endOffset: number;
}

const UTF8_NAMES = 1 << 11;

/** The local header and data of an entry, as `craftZip` writes them. */
export function localRecord(entry: CraftEntry): Buffer {
  const name = Buffer.from(entry.name, 'utf8');
  const data = entry.method === 8 ? deflateRawSync(entry.data) : entry.data;
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(entry.localFlags ?? entry.flags ?? UTF8_NAMES, 6);
  header.writeUInt16LE(entry.method ?? 0, 8);
  header.writeUInt32LE(crc32(entry.data), 14);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(entry.data.length, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name, data]);
}

export function craftZip(entries: readonly CraftEntry[], options: CraftOptions = {}): CraftedZip {
  const parts: Buffer[] = [];
  let at = 0;
  const localOffsets: number[] = [];
  for (const entry of entries) {
    if (entry.localAt !== undefined) {
      localOffsets.push(entry.localAt);
      continue;
    }
    localOffsets.push(at);
    const record = localRecord(entry);
    parts.push(record);
    at += record.length;
  }
  const directoryStart = at;
  const centralOffsets: number[] = [];
  entries.forEach((entry, i) => {
    const name = Buffer.from(entry.name, 'utf8');
    const compressed = entry.method === 8 ? deflateRawSync(entry.data).length : entry.data.length;
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(entry.flags ?? UTF8_NAMES, 8);
    record.writeUInt16LE(entry.method ?? 0, 10);
    record.writeUInt32LE(entry.declaredCrc ?? crc32(entry.data), 16);
    record.writeUInt32LE(compressed, 20);
    record.writeUInt32LE(entry.declaredSize ?? entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(localOffsets[i] ?? 0, 42);
    centralOffsets.push(at);
    parts.push(record, name);
    at += record.length + name.length;
  });
  const directorySize = at - directoryStart;
  if (options.zip64Records) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryStart), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(at), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
    at += 76;
  }
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryStart, 16);
  end.writeUInt16LE(comment.length, 20);
  parts.push(end, comment);
  return { bytes: Buffer.concat(parts), localOffsets, centralOffsets, endOffset: at };
}
