/*
 * Checks the frame encoder and the decoder entirely in memory, with no socket. Client bytes are
 * built by hand, independently of the encoder under test, and pushed into a decoder whose
 * callbacks append to plain arrays. Those callbacks run inside the push itself, so each test can
 * compare the arrays right after it, without awaiting anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptKey, encodeFrame, FrameDecoder, MAX_CLIENT_MESSAGE_BYTES } from './ws-framing.ts';

interface ClientFrameOptions {
  fin?: boolean;
  masked?: boolean;
  /**
   * Value of the three reserved bits, 0 to 7; a larger one would spill into the final bit.
   */
  rsv?: number;
}

/** A client frame as a conforming client would send it (masked unless told otherwise). */
function clientFrame(opcode: number, payload: string | Buffer = '', options: ClientFrameOptions = {}): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const fin = options.fin ?? true;
  const masked = options.masked ?? true;
  // A final text frame with rsv 4 gives 0x80 | 0x40 | 0x01 = 0xc1.
  const first = (fin ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode;
  let header: Buffer;
  if (body.length < 126) header = Buffer.from([first, body.length]);
  else if (body.length < 65536) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = 126;
    header.writeUInt16BE(body.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(body.length), 2);
  }
  if (!masked) return Buffer.concat([header, body]);
  // The mask bit shares its byte with the length marker, so it is added once the length form is
  // settled: 126 becomes 0xfe.
  header[1] = header[1]! | 0x80;
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  // Copied first, because the masking below works in place and would otherwise change a Buffer
  // passed in by the caller.
  const out = Buffer.from(body);
  for (let i = 0; i < out.length; i++) out[i] = out[i]! ^ mask[i & 3]!;
  return Buffer.concat([header, mask, out]);
}

/**
 * Without a limit, maxBytes is undefined and the decoder falls back to MAX_CLIENT_MESSAGE_BYTES.
 */
function recorder(maxBytes?: number) {
  const texts: string[] = [];
  const closes: number[] = [];
  const pings: string[] = [];
  const decoder = new FrameDecoder({
    onText: (t) => texts.push(t),
    onClose: (c) => closes.push(c),
    onPing: (p) => pings.push(p.toString('utf8')),
    maxBytes,
  });
  return { decoder, texts, closes, pings };
}

test('acceptKey gives the handshake answer of the protocol example', () => {
  assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
});

test('encodeFrame writes the smallest length form, final and unmasked', () => {
  // Payload size, expected second byte and header length, taken on both sides of each switch of
  // length form.
  const cases: [number, number, number][] = [
    [125, 125, 2],
    [126, 126, 4],
    [65_535, 126, 4],
    [65_536, 127, 10],
  ];
  for (const [size, marker, headerBytes] of cases) {
    const frame = encodeFrame(Buffer.alloc(size, 0x61));
    assert.equal(frame[0], 0x81, `size ${size}`);
    // Equality with the bare marker also shows that the mask bit is clear.
    assert.equal(frame[1], marker, `size ${size}`);
    assert.equal(frame.length, size + headerBytes, `size ${size}`);
    if (marker === 126) assert.equal(frame.readUInt16BE(2), size);
    if (marker === 127) assert.equal(frame.readBigUInt64BE(2), BigInt(size));
  }
  const pong = encodeFrame('hé', 10);
  // The length counts UTF-8 bytes, not characters: "é" takes two, so the payload is 3 long. The
  // first byte is 0x80 | 10.
  assert.deepEqual([...pong], [0x8a, 3, 0x68, 0xc3, 0xa9]);
});

test('a message fragmented in three with a ping between, fed a byte at a time, arrives once and whole', () => {
  const { decoder, texts, closes, pings } = recorder();
  const bytes = Buffer.concat([
    clientFrame(1, '{"id":1,', { fin: false }),
    clientFrame(0, '"method":"ü', { fin: false }),
    clientFrame(9, 'are-you-there'),
    clientFrame(0, '"}'),
    clientFrame(10, 'ignored pong'),
    clientFrame(1, 'second'),
  ]);
  // Single bytes split every header, mask key and the two-byte "ü", so text may be decoded only
  // after the payload is joined.
  for (const byte of bytes) decoder.push(Buffer.from([byte]));
  assert.deepEqual(texts, ['{"id":1,"method":"ü"}', 'second']);
  assert.deepEqual(pings, ['are-you-there']);
  assert.deepEqual(closes, []);
});

test('protocol violations, oversize frames and close frames end the decoder with their code', () => {
  const small = 64;
  // Name, frames, expected close code and an optional size limit. In the last case each fragment
  // of 40 fits within 64, and only the running sum of 80 exceeds it.
  const cases: [string, Buffer[], number, number?][] = [
    ['unmasked frame', [clientFrame(1, 'hi', { masked: false })], 1002],
    ['reserved bit', [clientFrame(1, 'hi', { rsv: 4 })], 1002],
    ['fragmented ping', [clientFrame(9, 'x', { fin: false })], 1002],
    ['ping of 126 bytes', [clientFrame(9, Buffer.alloc(126))], 1002],
    ['continuation without a message', [clientFrame(0, 'x')], 1002],
    ['text inside an open message', [clientFrame(1, 'a', { fin: false }), clientFrame(1, 'b')], 1002],
    ['binary frame', [clientFrame(2, 'bin')], 1003],
    ['reserved data opcode', [clientFrame(3, 'x')], 1003],
    ['close with a 1-byte payload', [clientFrame(8, Buffer.from([3]))], 1002],
    ['close with a code', [clientFrame(8, Buffer.from([0x03, 0xe8]))], 1000],
    ['empty close', [clientFrame(8)], 1000],
    ['frame over the limit', [clientFrame(1, Buffer.alloc(small + 1, 0x61))], 1009, small],
    [
      'fragments whose sum is over the limit',
      [clientFrame(1, Buffer.alloc(40, 0x61), { fin: false }), clientFrame(0, Buffer.alloc(40, 0x61))],
      1009,
      small,
    ],
  ];
  for (const [name, frames, code, maxBytes] of cases) {
    const { decoder, texts, closes } = recorder(maxBytes);
    for (const f of frames) decoder.push(f);
    assert.deepEqual(closes, [code], name);
    assert.deepEqual(texts, [], name);
    // Closed for good: later input and later closes do nothing.
    decoder.push(clientFrame(1, 'late'));
    // The owner hears of a close once, with the first code.
    decoder.close(1000);
    assert.deepEqual(closes, [code], name);
    assert.deepEqual(texts, [], name);
  }
});

test('a frame announcing more than 32 MiB is refused from its header alone; exactly 32 MiB is accepted', () => {
  const over = recorder();
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(MAX_CLIENT_MESSAGE_BYTES + 1), 2);
  // Only the ten header bytes are pushed, without mask key or payload, so the refusal can rest on
  // the announced length alone.
  over.decoder.push(header.subarray(0, 10));
  assert.deepEqual(over.closes, [1009]);
  assert.equal(over.decoder.buffer.length, 0);

  const exact = recorder();
  const frame = clientFrame(1, Buffer.alloc(MAX_CLIENT_MESSAGE_BYTES, 0x61));
  // Fed as a socket delivers it, in 64 KiB chunks: the frame is joined once, not once per chunk.
  const began = Date.now();
  // The 14 bytes of header and key make this 513 pushes; rejoining everything at each one would
  // copy about 8 GiB.
  for (let at = 0; at < frame.length; at += 65_536) exact.decoder.push(frame.subarray(at, at + 65_536));
  assert.ok(Date.now() - began < 3000, 'decoding stays linear in the frame size');
  assert.deepEqual(exact.closes, []);
  assert.equal(exact.texts.length, 1);
  // Each 0x61 byte decodes to one character, so string length equals byte count.
  assert.equal(exact.texts[0]!.length, MAX_CLIENT_MESSAGE_BYTES);
});

test('malformed UTF-8 becomes replacement characters without closing', () => {
  const { decoder, texts, closes } = recorder();
  // 0xff never occurs in valid UTF-8, and the decoding substitutes U+FFFD instead of throwing.
  decoder.push(clientFrame(1, Buffer.from([0x61, 0xff, 0x62])));
  assert.deepEqual(texts, ['a\ufffdb']);
  assert.deepEqual(closes, []);
});

test('frames after a close in the same chunk are not delivered', () => {
  const { decoder, texts, closes } = recorder();
  // One push holds all three frames; the close empties the buffer and ends the loop before "two"
  // is read.
  decoder.push(Buffer.concat([clientFrame(1, 'one'), clientFrame(8), clientFrame(1, 'two')]));
  assert.deepEqual(texts, ['one']);
  assert.deepEqual(closes, [1000]);
});
