import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportsDownloader, inspectSignedStreamingFramework, sectionSha256, STOCK, stockStreamingRuntime } from './mac-native-stream-capability.ts';

const SYMBOL = '_OBJC_CLASS_$_SQRLDownloader';

interface Sym { name: string; type: number; strx?: number }

/** A small thin 64-bit Mach-O: one segment with __text (and a zero-fill section), one symbol table. */
function macho(o: { cpu?: number; magic?: number; syms?: Sym[]; text?: Buffer; signature?: Buffer; unterminated?: boolean } = {}): Buffer {
  const text = o.text ?? Buffer.from('code!code!');
  const syms = o.syms ?? [{ name: SYMBOL, type: 0x0f }];
  const segSize = 72 + 2 * 80;
  const symtabSize = 24;
  const lcEnd = 32 + segSize + symtabSize;
  const textOff = lcEnd;
  const symOff = textOff + text.length;
  const names: Buffer[] = [Buffer.from([0])];
  const entries = syms.map((s) => {
    const strx = s.strx ?? names.reduce((n, b) => n + b.length, 0);
    if (s.strx === undefined) names.push(Buffer.from(`${s.name}\0`));
    return { strx, type: s.type };
  });
  let strtab = Buffer.concat(names);
  if (o.unterminated) strtab = Buffer.concat([strtab, Buffer.from(SYMBOL)]);
  const strOff = symOff + entries.length * 16;
  const h = Buffer.alloc(lcEnd);
  h.writeUInt32LE(o.magic ?? 0xfeedfacf, 0);
  h.writeUInt32LE(o.cpu ?? 0x0100000c, 4);
  h.writeUInt32LE(2, 16);
  h.writeUInt32LE(segSize + symtabSize, 20);
  let p = 32;
  h.writeUInt32LE(0x19, p);
  h.writeUInt32LE(segSize, p + 4);
  h.writeUInt32LE(2, p + 64);
  const sect = (at: number, name: string, size: number, off: number, type: number) => {
    h.write(name, at);
    h.write('__TEXT', at + 16);
    h.writeBigUInt64LE(BigInt(size), at + 40);
    h.writeUInt32LE(off, at + 48);
    h.writeUInt32LE(type, at + 64);
  };
  sect(p + 72, '__text', text.length, textOff, 0);
  sect(p + 152, '__bss', 1 << 20, 0, 0x01);
  p += segSize;
  h.writeUInt32LE(2, p);
  h.writeUInt32LE(symtabSize, p + 4);
  h.writeUInt32LE(symOff, p + 8);
  h.writeUInt32LE(entries.length, p + 12);
  h.writeUInt32LE(strOff, p + 16);
  h.writeUInt32LE(strtab.length, p + 20);
  const symtab = Buffer.alloc(entries.length * 16);
  entries.forEach((e, i) => {
    symtab.writeUInt32LE(e.strx, i * 16);
    symtab[i * 16 + 4] = e.type;
  });
  return Buffer.concat([h, text, symtab, strtab, o.signature ?? Buffer.alloc(0)]);
}

test('runtime version rule', () => {
  const cases: [unknown, boolean][] = [['44.7.0', true], ['45.0.0', true], ['44.6.9', false], ['44.7.0-beta.1', false], ['44.7', false], [undefined, false], ['v44.7.0', false]];
  for (const [v, ok] of cases) assert.equal(stockStreamingRuntime(v), ok, String(v));
  assert.equal(STOCK.minRuntimeVersion, '44.7.0');
});

describe('Mach-O scan', () => {
  test('exportsDownloader counts only a defined external symbol of the right architecture', () => {
    assert.equal(exportsDownloader(macho(), 'arm64'), true);
    assert.equal(exportsDownloader(macho(), 'x64'), false, 'other architecture');
    assert.equal(exportsDownloader(macho({ cpu: 0x01000007 }), 'x64'), true);
    assert.equal(exportsDownloader(macho({ magic: 0xcafebabe }), 'arm64'), false, 'universal file');
    assert.equal(exportsDownloader(macho({ syms: [{ name: SYMBOL, type: 0x01 }] }), 'arm64'), false, 'imported only');
    assert.equal(exportsDownloader(macho({ syms: [{ name: SYMBOL, type: 0x0e }] }), 'arm64'), false, 'not external');
    assert.equal(exportsDownloader(macho({ syms: [{ name: SYMBOL, type: 0x2f }] }), 'arm64'), false, 'debugging entry');
    assert.equal(exportsDownloader(macho({ syms: [{ name: 'x', type: 0x0f, strx: 9999 }, { name: SYMBOL, type: 0x0f }] }), 'arm64'), true, 'out-of-range index skipped');
    const noZero = macho({ syms: [{ name: 'a', type: 0x0f }, { name: SYMBOL, type: 0x0f, strx: 3 }], unterminated: true });
    assert.equal(exportsDownloader(noZero, 'arm64'), false, 'a name that runs to the end of the table fails the scan');
    const lying = macho();
    lying.writeUInt32LE(1 << 30, 20);
    assert.equal(exportsDownloader(lying, 'arm64'), false, 'load commands past the end');
    const hugeSyms = macho();
    hugeSyms.writeUInt32LE(0xffffffff, 32 + 232 + 12);
    assert.equal(exportsDownloader(hugeSyms, 'arm64'), false, 'symbol count past the end');
    assert.equal(exportsDownloader(Buffer.alloc(16), 'arm64'), false);
  });

  test('sectionSha256 ignores the signature and needs a non-empty __text', () => {
    const a = sectionSha256(macho({ signature: Buffer.from('sig-one') }), 'arm64');
    assert.match(a!, /^[0-9a-f]{64}$/);
    assert.equal(sectionSha256(macho({ signature: Buffer.from('another signature') }), 'arm64'), a);
    assert.notEqual(sectionSha256(macho({ text: Buffer.from('other code') }), 'arm64'), a);
    assert.equal(sectionSha256(macho({ text: Buffer.alloc(0) }), 'arm64'), null);
    const past = macho();
    past.writeUInt32LE(past.length, 32 + 72 + 48);
    assert.equal(sectionSha256(past, 'arm64'), null);
  });
});

describe('inspectSignedStreamingFramework', () => {
  function bundle(): { root: string; exec: string; fw: string; done: () => void } {
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'velmo-fw-')));
    const app = join(root, 'Velmo.app');
    const fw = join(app, 'Contents', 'Frameworks', 'Squirrel.framework');
    mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
    mkdirSync(fw, { recursive: true });
    writeFileSync(join(fw, 'Squirrel'), macho());
    return { root, exec: join(app, 'Contents', 'MacOS', 'Velmo'), fw, done: () => rmSync(root, { recursive: true, force: true }) };
  }
  const codesign = (stderr: string, verifyFails = false) => {
    const calls: string[][] = [];
    return {
      calls,
      run: async (file: string, args: string[], o: { timeoutMs: number; maxBuffer: number }) => {
        calls.push([file, ...args, String(o.timeoutMs), String(o.maxBuffer)]);
        if (args[0] === '--verify' && verifyFails) throw new Error('invalid signature');
        return { stdout: '', stderr };
      },
    };
  };

  test('passes only with a valid signature of our team', async () => {
    const b = bundle();
    try {
      const input = { execPath: b.exec, arch: 'arm64', runtimeVersion: '44.7.0' };
      const ok = codesign(`Executable=x\nTeamIdentifier=${STOCK.teamId}\nSealed Resources`);
      assert.equal(await inspectSignedStreamingFramework(input, { run: ok.run }), true);
      assert.deepEqual(ok.calls[0], ['/usr/bin/codesign', '--verify', '--strict', '--all-architectures', b.fw, '5000', '262144']);
      assert.equal(await inspectSignedStreamingFramework(input, { run: codesign('TeamIdentifier=OTHERTEAM1').run }), false);
      assert.equal(await inspectSignedStreamingFramework(input, { run: codesign(`TeamIdentifier=${STOCK.teamId} `).run }), false);
      assert.equal(await inspectSignedStreamingFramework(input, { run: codesign(`TeamIdentifier=${STOCK.teamId}`, true).run }), false);
      assert.equal(await inspectSignedStreamingFramework({ ...input, runtimeVersion: '44.6.9' }, { run: ok.run }), false);
      assert.equal(await inspectSignedStreamingFramework({ ...input, arch: 'x64' }, { run: ok.run }), false);
    } finally {
      b.done();
    }
  });

  test('a bundle of another name, or a framework linked out of the bundle, fails', async () => {
    const b = bundle();
    try {
      const run = codesign(`TeamIdentifier=${STOCK.teamId}`).run;
      assert.equal(await inspectSignedStreamingFramework({ execPath: join(b.root, 'Other.app', 'Contents', 'MacOS', 'Velmo'), arch: 'arm64', runtimeVersion: '45.0.0' }, { run }), false);
      const outside = join(b.root, 'outside.framework');
      mkdirSync(outside);
      writeFileSync(join(outside, 'Squirrel'), macho());
      rmSync(b.fw, { recursive: true });
      symlinkSync(outside, b.fw);
      assert.equal(await inspectSignedStreamingFramework({ execPath: b.exec, arch: 'arm64', runtimeVersion: '45.0.0' }, { run }), false);
      rmSync(b.fw);
      const inside = join(b.root, 'Velmo.app', 'Contents', 'Frameworks', 'Real.framework');
      mkdirSync(inside);
      writeFileSync(join(inside, 'Squirrel'), macho());
      symlinkSync(inside, b.fw);
      assert.equal(await inspectSignedStreamingFramework({ execPath: b.exec, arch: 'arm64', runtimeVersion: '45.0.0' }, { run }), true, 'a link inside the bundle passes');
    } finally {
      b.done();
    }
  });
});
