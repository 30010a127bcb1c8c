/**
 * Whether the native updater framework inside this very application bundle streams update
 * archives to disk (the stock framework of runtime 44.7.0 and later) instead of holding them in
 * memory. True only for a plain runtime release at or above the minimum, a bundle named
 * Velmo.app, a framework that stays inside it, an executable that defines the streaming
 * downloader class, and a strict signature of the maker's own team. Never throws.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { getSettings } from '../core/settings.ts';

export const STOCK = Object.freeze({
  minRuntimeVersion: '44.7.0',
  /** The maker's Apple developer team id (a build setting). */
  teamId: getSettings().appleTeamId,
});

const DOWNLOADER_SYMBOL = '_OBJC_CLASS_$_SQRLDownloader';
const MAX_MACHO_BYTES = 32 * 1024 * 1024;
const MH_MAGIC_64 = 0xfeedfacf;
const LC_SYMTAB = 0x2;
const LC_SEGMENT_64 = 0x19;
const CPU_TYPES: Record<string, number> = { arm64: 0x0100000c, x64: 0x01000007 };
const ZERO_FILL = new Set([0x01, 0x0c, 0x12]);
const TOOL_TIMEOUT_MS = 5000;
const TOOL_MAX_OUTPUT = 262_144;

const THREE_NUMBERS = /^(\d+)\.(\d+)\.(\d+)$/;

/** Both sides are exactly three dot-separated digit runs and version is at least minimum. */
export function versionAtLeast(version: unknown, minimum: unknown): boolean {
  const a = THREE_NUMBERS.exec(version === undefined || version === null ? '' : String(version));
  const b = THREE_NUMBERS.exec(minimum === undefined || minimum === null ? '' : String(minimum));
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    const x = BigInt(a[i]!);
    const y = BigInt(b[i]!);
    if (x !== y) return x > y;
  }
  return true;
}

export function stockStreamingRuntime(version: unknown): boolean {
  return versionAtLeast(version, STOCK.minRuntimeVersion);
}

interface LoadCommand {
  cmd: number;
  offset: number;
  size: number;
}

/** The thin 64-bit Mach-O load commands for `arch`, or null when the file is refused. */
function loadCommands(buf: Buffer, arch: string): LoadCommand[] | null {
  if (buf.length < 32 || buf.length > MAX_MACHO_BYTES) return null;
  if (buf.readUInt32LE(0) !== MH_MAGIC_64) return null;
  if (buf.readUInt32LE(4) !== (CPU_TYPES[arch] ?? 0)) return null;
  const ncmds = buf.readUInt32LE(16);
  const areaEnd = 32 + buf.readUInt32LE(20);
  if (areaEnd > buf.length) return null;
  const out: LoadCommand[] = [];
  let off = 32;
  for (let i = 0; i < ncmds; i++) {
    if (areaEnd - off < 8) return null;
    const cmd = buf.readUInt32LE(off);
    const size = buf.readUInt32LE(off + 4);
    if (size < 8 || off + size > areaEnd) return null;
    out.push({ cmd, offset: off, size });
    off += size;
  }
  return out;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Whether the Mach-O bytes define the streaming downloader class as an external symbol. */
export function exportsDownloader(bytes: Uint8Array, arch: string): boolean {
  try {
    const buf = asBuffer(bytes);
    const cmds = loadCommands(buf, arch);
    if (!cmds) return false;
    for (const c of cmds) {
      if (c.cmd !== LC_SYMTAB) continue;
      if (c.size < 24) return false;
      const symoff = buf.readUInt32LE(c.offset + 8);
      const nsyms = buf.readUInt32LE(c.offset + 12);
      const stroff = buf.readUInt32LE(c.offset + 16);
      const strsize = buf.readUInt32LE(c.offset + 20);
      if (symoff + nsyms * 16 > buf.length || stroff + strsize > buf.length) return false;
      const strEnd = stroff + strsize;
      for (let j = 0; j < nsyms; j++) {
        const base = symoff + j * 16;
        const strx = buf.readUInt32LE(base);
        const type = buf[base + 4]!;
        if (type & 0xe0 || (type & 0x0f) !== 0x0f || strx >= strsize) continue;
        const start = stroff + strx;
        const rel = buf.subarray(start, strEnd).indexOf(0);
        if (rel < 0) return false;
        if (buf.toString('utf8', start, start + rel) === DOWNLOADER_SYMBOL) return true;
      }
    }
    return false;
  } catch {
    return false;
  }
}

/** SHA-256 (hex) of the file's mapped section headers and contents, or null. Re-signing leaves it unchanged. */
export function sectionSha256(bytes: Uint8Array, arch: string): string | null {
  try {
    const buf = asBuffer(bytes);
    const cmds = loadCommands(buf, arch);
    if (!cmds) return null;
    const hash = createHash('sha256');
    let sawText = false;
    for (const c of cmds) {
      if (c.cmd !== LC_SEGMENT_64) continue;
      if (c.size < 72) return null;
      const nsects = buf.readUInt32LE(c.offset + 64);
      if (72 + nsects * 80 > c.size) return null;
      for (let k = 0; k < nsects; k++) {
        const h = c.offset + 72 + k * 80;
        const nameField = buf.subarray(h, h + 16);
        const nul = nameField.indexOf(0);
        const sectName = nameField.toString('latin1', 0, nul < 0 ? 16 : nul);
        const type = buf.readUInt32LE(h + 64) & 0xff;
        const size64 = buf.readBigUInt64LE(h + 40);
        if (size64 > BigInt(Number.MAX_SAFE_INTEGER)) return null;
        const size = Number(size64);
        const fileOff = buf.readUInt32LE(h + 48);
        hash.update(buf.subarray(h, h + 80));
        if (!ZERO_FILL.has(type)) {
          if (fileOff + size > buf.length) return null;
          hash.update(buf.subarray(fileOff, fileOff + size));
          if (sectName === '__text' && size > 0) sawText = true;
        }
      }
    }
    return sawText ? hash.digest('hex') : null;
  } catch {
    return null;
  }
}

export interface CodesignRun {
  stdout: string;
  stderr: string;
}

/** Runs a tool with a time-out and an output bound; rejects on failure, non-zero exit or too much output. */
export type AsyncToolRunner = (file: string, args: string[], options: { timeoutMs: number; maxBuffer: number }) => Promise<CodesignRun>;

const runToolAsync: AsyncToolRunner = (file, args, options) =>
  new Promise((resolvePromise, reject) => {
    execFile(file, args, { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolvePromise({ stdout, stderr });
    });
  });

export interface StreamCapabilityDeps {
  realpath?: (path: string) => Promise<string>;
  readFile?: (path: string) => Promise<Uint8Array>;
  run?: AsyncToolRunner;
  teamId?: string;
}

/** Whether the signed framework inside this bundle streams update archives. Never rejects. */
export async function inspectSignedStreamingFramework(
  input: { execPath: string; arch: string; runtimeVersion?: string | null },
  deps: StreamCapabilityDeps = {},
): Promise<boolean> {
  try {
    if (!stockStreamingRuntime(input.runtimeVersion)) return false;
    const bundle = resolve(dirname(String(input.execPath ?? '')), '..', '..');
    if (!bundle.endsWith('/Velmo.app')) return false;
    const realpath = deps.realpath ?? ((p: string) => nodeFs.promises.realpath(p));
    const framework = await realpath(join(bundle, 'Contents', 'Frameworks', 'Squirrel.framework'));
    if (!framework.startsWith(bundle + sep)) return false;
    const executable = await realpath(join(framework, 'Squirrel'));
    if (!executable.startsWith(framework + sep)) return false;
    const bytes = await (deps.readFile ?? ((p: string) => nodeFs.promises.readFile(p)))(executable);
    if (!exportsDownloader(bytes, input.arch)) return false;
    const run = deps.run ?? runToolAsync;
    const limits = { timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: TOOL_MAX_OUTPUT };
    await run('/usr/bin/codesign', ['--verify', '--strict', '--all-architectures', framework], limits);
    const shown = await run('/usr/bin/codesign', ['--display', '--verbose=4', framework], limits);
    const want = `TeamIdentifier=${deps.teamId ?? STOCK.teamId}`;
    return String(shown.stderr ?? '')
      .split(/\r?\n/)
      .some((line) => line === want);
  } catch {
    return false;
  }
}
