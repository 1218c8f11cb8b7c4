import { FormatException } from '../errors/recoverable';

/**
 * The fixed records of a ZIP archive as this system writes them: every entry deflated (method 8),
 * made by Unix with the vault's file mode, its time in DOS form plus an exact UTC timestamp field,
 * ZIP64 fields wherever a size, an offset or the entry count outgrows the classic ones.
 */

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const DEFLATE = 8;
const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const EXTENDED_TIMESTAMP = 0x5455;
const ZIP64_EXTRA = 0x0001;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
/** Unix permission bits of every entry, and "made by Unix" so readers honour them. */
export const ENTRY_UNIX_MODE = 0o644;
export const VERSION_MADE_BY_UNIX = 0x0314;
/** A regular file with the vault's permission bits, as Unix stores it in the upper half. */
const EXTERNAL_ATTRIBUTES = ((0o100000 | ENTRY_UNIX_MODE) << 16) >>> 0;

/** The fixed part of a local header, before the entry's name and extra field. */
export const LOCAL_HEADER_BYTES = 30;

/**
 * Where an entry's data starts, from the fixed part of its local header (read at `offset`); a
 * `FormatException` when those bytes are no local header.
 */
export function localDataStart(offset: number, header: Uint8Array): number {
  if (
    header.length < LOCAL_HEADER_BYTES ||
    header[0] !== 0x50 ||
    header[1] !== 0x4b ||
    header[2] !== 3 ||
    header[3] !== 4
  )
    throw new FormatException('Local file header not found');
  return (
    offset + LOCAL_HEADER_BYTES + (header[26]! | (header[27]! << 8)) + (header[28]! | (header[29]! << 8))
  );
}

/** What the central directory says of an entry, to hold its local header against. */
export interface ListedEntry {
  readonly offset: number;
  /** The name's bytes exactly as the central directory holds them. */
  readonly rawName: Uint8Array;
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc32: number;
}

/**
 * Where the entry's data ends, from its local header (`header`: the archive's bytes from the
 * entry's offset, its name included); a string saying what differs when the local header does
 * not agree with the central directory.
 */
export function localHeaderEnd(header: Uint8Array, entry: ListedEntry): number | string {
  if (header.length < LOCAL_HEADER_BYTES) return 'has no local header';
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (view.getUint32(0, true) !== LOCAL_HEADER) return 'has no local header';
  const flags = view.getUint16(6, true);
  const nameLength = view.getUint16(26, true);
  const extraLength = view.getUint16(28, true);
  if (view.getUint16(8, true) !== entry.compressionMethod) return 'local method differs';
  const nameEnd = LOCAL_HEADER_BYTES + nameLength;
  if (
    nameLength !== entry.rawName.length ||
    header.length < nameEnd ||
    header.subarray(LOCAL_HEADER_BYTES, nameEnd).some((byte, i) => byte !== entry.rawName[i])
  )
    return 'local name differs';
  if ((flags & FLAG_DATA_DESCRIPTOR) === 0) {
    const compressed = view.getUint32(18, true);
    const size = view.getUint32(22, true);
    const sizesAgree =
      (compressed === MAX_32 || compressed === entry.compressedSize) &&
      (size === MAX_32 || size === entry.size);
    if (view.getUint32(14, true) !== entry.crc32 >>> 0 || !sizesAgree) return 'local sizes differ';
  }
  return entry.offset + nameEnd + extraLength + entry.compressedSize;
}

/** Where the classic 32-bit fields end; lowered only by tests, to write ZIP64 records on small files. */
export interface Zip64Limits {
  readonly size: number;
  readonly count: number;
}

export const CLASSIC_LIMITS: Zip64Limits = { size: MAX_32, count: MAX_16 };

/** One entry as the central directory will describe it. */
export interface ZipEntryRecord {
  readonly rawName: Uint8Array;
  readonly utf8: boolean;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
  /** Sizes and checksum follow the data (entries streamed without known sizes ahead). */
  readonly streamed: boolean;
  readonly zip64: boolean;
}

class RecordBuilder {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }

  done(): Uint8Array {
    return this.bytes;
  }
}

const isAscii = (name: string) => [...name].every((char) => char.charCodeAt(0) < 0x80);

/** The name's bytes, and whether they need the UTF-8 flag. */
export function encodeName(name: string): { rawName: Uint8Array; utf8: boolean } {
  return { rawName: new TextEncoder().encode(name), utf8: !isAscii(name) };
}

/** The DOS date and time fields (local time, two-second steps, 1980 at the earliest). */
function dosDateTime(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function timestampExtra(modifiedAt: Date): Uint8Array {
  return new RecordBuilder(9)
    .u16(EXTENDED_TIMESTAMP)
    .u16(5)
    .raw(new Uint8Array([1]))
    .u32(Math.floor(modifiedAt.getTime() / 1000))
    .done();
}

function flagsOf(entry: Pick<ZipEntryRecord, 'utf8' | 'streamed'>): number {
  return (entry.utf8 ? FLAG_UTF8 : 0) | (entry.streamed ? FLAG_DATA_DESCRIPTOR : 0);
}

/**
 * The local header of an entry. A streamed entry carries zero sizes here (they follow the data);
 * a ZIP64 entry carries both sizes in a ZIP64 field.
 */
export function localHeader(entry: Omit<ZipEntryRecord, 'offset'>, modifiedAt: Date): Uint8Array {
  const { time, day } = dosDateTime(modifiedAt);
  const stamp = timestampExtra(modifiedAt);
  const zip64Extra = entry.zip64 ? 20 : 0;
  const record = new RecordBuilder(30 + entry.rawName.length + stamp.length + zip64Extra)
    .u32(LOCAL_HEADER)
    .u16(entry.zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED)
    .u16(flagsOf(entry))
    .u16(DEFLATE)
    .u16(time)
    .u16(day)
    .u32(entry.streamed ? 0 : entry.crc32)
    .u32(entry.zip64 ? MAX_32 : entry.streamed ? 0 : entry.compressedSize)
    .u32(entry.zip64 ? MAX_32 : entry.streamed ? 0 : entry.size)
    .u16(entry.rawName.length)
    .u16(stamp.length + zip64Extra)
    .raw(entry.rawName)
    .raw(stamp);
  if (entry.zip64) {
    record
      .u16(ZIP64_EXTRA)
      .u16(16)
      .u64(entry.streamed ? 0 : entry.size)
      .u64(entry.streamed ? 0 : entry.compressedSize);
  }
  return record.done();
}

/** The record after a streamed entry's data: its checksum and sizes (64-bit for a ZIP64 entry). */
export function dataDescriptor(entry: Pick<ZipEntryRecord, 'crc32' | 'compressedSize' | 'size' | 'zip64'>) {
  const record = new RecordBuilder(entry.zip64 ? 24 : 16).u32(DATA_DESCRIPTOR).u32(entry.crc32);
  return (
    entry.zip64
      ? record.u64(entry.compressedSize).u64(entry.size)
      : record.u32(entry.compressedSize).u32(entry.size)
  ).done();
}

/** One central directory header; values past the classic limits move into a ZIP64 field. */
export function centralHeader(entry: ZipEntryRecord, modifiedAt: Date, limits: Zip64Limits): Uint8Array {
  const { time, day } = dosDateTime(modifiedAt);
  const large = [entry.size, entry.compressedSize, entry.offset].map((value) => value >= limits.size);
  const [sizeLarge, compressedLarge, offsetLarge] = large as [boolean, boolean, boolean];
  const zip64Values = [
    ...(sizeLarge ? [entry.size] : []),
    ...(compressedLarge ? [entry.compressedSize] : []),
    ...(offsetLarge ? [entry.offset] : []),
  ];
  const zip64Length = zip64Values.length > 0 ? 4 + 8 * zip64Values.length : 0;
  const stamp = timestampExtra(modifiedAt);
  const record = new RecordBuilder(46 + entry.rawName.length + stamp.length + zip64Length)
    .u32(CENTRAL_HEADER)
    .u16(VERSION_MADE_BY_UNIX)
    .u16(entry.zip64 || zip64Length > 0 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED)
    .u16(flagsOf(entry))
    .u16(DEFLATE)
    .u16(time)
    .u16(day)
    .u32(entry.crc32)
    .u32(compressedLarge ? MAX_32 : entry.compressedSize)
    .u32(sizeLarge ? MAX_32 : entry.size)
    .u16(entry.rawName.length)
    .u16(stamp.length + zip64Length)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(EXTERNAL_ATTRIBUTES)
    .u32(offsetLarge ? MAX_32 : entry.offset)
    .raw(entry.rawName)
    .raw(stamp);
  if (zip64Length > 0) {
    record.u16(ZIP64_EXTRA).u16(8 * zip64Values.length);
    for (const value of zip64Values) record.u64(value);
  }
  return record.done();
}

/** The records closing the archive: ZIP64 ones first when the directory outgrows the classic ones. */
export function endOfDirectory(
  count: number,
  directoryOffset: number,
  directorySize: number,
  limits: Zip64Limits,
): Uint8Array {
  const zip64 = count >= limits.count || directoryOffset >= limits.size || directorySize >= limits.size;
  const classic = new RecordBuilder(22)
    .u32(END_OF_DIRECTORY)
    .u16(0)
    .u16(0)
    .u16(zip64 ? MAX_16 : count)
    .u16(zip64 ? MAX_16 : count)
    .u32(zip64 ? MAX_32 : directorySize)
    .u32(zip64 ? MAX_32 : directoryOffset)
    .u16(0)
    .done();
  if (!zip64) return classic;
  const zip64End = directoryOffset + directorySize;
  const records = new RecordBuilder(56 + 20)
    .u32(ZIP64_END_OF_DIRECTORY)
    .u64(44)
    .u16(VERSION_MADE_BY_UNIX)
    .u16(VERSION_NEEDED_ZIP64)
    .u32(0)
    .u32(0)
    .u64(count)
    .u64(count)
    .u64(directorySize)
    .u64(directoryOffset)
    .u32(ZIP64_LOCATOR)
    .u32(0)
    .u64(zip64End)
    .u32(1)
    .done();
  const out = new Uint8Array(records.length + classic.length);
  out.set(records);
  out.set(classic, records.length);
  return out;
}
