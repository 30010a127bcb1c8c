/**
 * Test helpers: ZIP archives that are only a central directory (no file data), written by
 * hand so that every field can be bent, with ZIP64 records when asked.
 */

export interface FixtureEntry {
  name: string;
  size: number;
  flags?: number;
  disk?: number;
  /** Write the 32-bit size as 0xffffffff and put the size in a ZIP64 extra block. */
  zip64?: boolean;
  /** Raw extra field instead of the ZIP64 block. */
  extra?: Buffer;
}

export interface FixtureOptions {
  comment?: string;
  /** Bytes before the directory (stand-in for file data). */
  leading?: number;
  zip64?: boolean;
  /** Overrides of end-record fields. */
  total?: number;
  entriesOnDisk?: number;
  cdSizeField?: number;
  cdOffsetField?: number;
  disk?: number;
  trailing?: Buffer;
}

function centralEntry(e: FixtureEntry): Buffer {
  const name = Buffer.from(e.name);
  let extra = e.extra ?? Buffer.alloc(0);
  if (e.zip64 && !e.extra) {
    extra = Buffer.alloc(12);
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(BigInt(e.size), 4);
  }
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(45, 4);
  h.writeUInt16LE(45, 6);
  h.writeUInt16LE(e.flags ?? 0, 8);
  h.writeUInt32LE(e.zip64 ? 0xffffffff : e.size, 20);
  h.writeUInt32LE(e.zip64 ? 0xffffffff : e.size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt16LE(extra.length, 30);
  h.writeUInt16LE(0, 32);
  h.writeUInt16LE(e.disk ?? 0, 34);
  return Buffer.concat([h, name, extra]);
}

export function directoryOnlyZip(entries: FixtureEntry[], o: FixtureOptions = {}): Buffer {
  const leading = Buffer.alloc(o.leading ?? 0);
  const cd = Buffer.concat(entries.map(centralEntry));
  const cdOffset = leading.length;
  const parts: Buffer[] = [leading, cd];
  if (o.zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeBigUInt64LE(BigInt(entries.length), 24);
    rec.writeBigUInt64LE(BigInt(entries.length), 32);
    rec.writeBigUInt64LE(BigInt(cd.length), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(cdOffset + cd.length), 8);
    loc.writeUInt32LE(1, 16);
    parts.push(rec, loc);
  }
  const comment = Buffer.from(o.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(o.disk ?? 0, 4);
  end.writeUInt16LE(o.entriesOnDisk ?? (o.zip64 ? 0xffff : entries.length), 8);
  end.writeUInt16LE(o.total ?? (o.zip64 ? 0xffff : entries.length), 10);
  end.writeUInt32LE(o.cdSizeField ?? (o.zip64 ? 0xffffffff : cd.length), 12);
  end.writeUInt32LE(o.cdOffsetField ?? (o.zip64 ? 0xffffffff : cdOffset), 16);
  end.writeUInt16LE(comment.length, 20);
  parts.push(end, comment, o.trailing ?? Buffer.alloc(0));
  return Buffer.concat(parts);
}
