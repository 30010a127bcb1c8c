/**
 * The server side of the WebSocket protocol, kept to what one text-only client needs: the
 * handshake's accept key, outgoing frames and an incremental decoder of the client's frames.
 */
import { createHash } from 'node:crypto';

/** The fixed GUID that the handshake appends to the client's key. */
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The largest frame payload and the largest joined message a client may send: 32 MiB. */
export const MAX_CLIENT_MESSAGE_BYTES = 33_554_432;

export const OPCODE_CONTINUATION = 0;
export const OPCODE_TEXT = 1;
export const OPCODE_CLOSE = 8;
export const OPCODE_PING = 9;
export const OPCODE_PONG = 10;

/** Close codes the decoder reports to its owner. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_TOO_BIG = 1009;

/** The Sec-WebSocket-Accept value for a Sec-WebSocket-Key. */
export function acceptKey(key: string): string {
  return createHash('sha1').update(`${key}${HANDSHAKE_GUID}`).digest('base64');
}

/** One unmasked, final server frame; the length takes the smallest form the protocol allows. */
export function encodeFrame(payload: string | Uint8Array, opcode: number = OPCODE_TEXT): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  const first = 0x80 | (opcode & 0x0f);
  let header: Buffer;
  if (body.length < 126) {
    header = Buffer.from([first, body.length]);
  } else if (body.length < 65_536) {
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
  return Buffer.concat([header, body]);
}

export interface FrameDecoderOptions {
  onText?: (text: string) => void;
  onClose?: (code: number) => void;
  onPing?: (payload: Buffer) => void;
  maxBytes?: number;
}

/** Takes the client's frames from whatever chunks arrive and joins fragmented text messages. */
export class FrameDecoder {
  parts: Buffer[] = [];
  partsBytes = 0;
  fragmented = false;
  closed = false;
  readonly maxBytes: number;
  private readonly onText: (text: string) => void;
  private readonly onClose: (code: number) => void;
  private readonly onPing: (payload: Buffer) => void;
  // Received bytes not yet consumed, kept as chunks so a large frame is joined once, not per chunk.
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(options: FrameDecoderOptions = {}) {
    this.onText = options.onText ?? (() => {});
    this.onClose = options.onClose ?? (() => {});
    this.onPing = options.onPing ?? (() => {});
    this.maxBytes = options.maxBytes ?? MAX_CLIENT_MESSAGE_BYTES;
  }

  /** The received bytes not yet consumed as whole frames. */
  get buffer(): Buffer {
    return this.flatten();
  }

  push(chunk: Uint8Array): void {
    if (this.closed || chunk.length === 0) return;
    this.chunks.push(Buffer.from(chunk));
    this.buffered += chunk.length;
    while (!this.closed && this.takeFrame()) {
      /* take frames while whole ones are buffered */
    }
  }

  close(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    this.buffered = 0;
    this.parts = [];
    this.partsBytes = 0;
    this.fragmented = false;
    this.onClose(code);
  }

  private flatten(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  /** The first bytes of the buffer, at most `n`, joining only as many chunks as needed. */
  private head(n: number): Buffer {
    const first = this.chunks[0];
    if (!first) return Buffer.alloc(0);
    if (first.length >= n || this.chunks.length === 1) return first;
    const taken: Buffer[] = [];
    let size = 0;
    for (const c of this.chunks) {
      if (size >= n) break;
      taken.push(c);
      size += c.length;
    }
    return Buffer.concat(taken, size);
  }

  /** Consumes one whole frame from the front of the buffer; false when more bytes are needed or the decoder closed. */
  private takeFrame(): boolean {
    if (this.buffered < 2) return false;
    const buf = this.head(14);
    const b0 = buf[0]!;
    const b1 = buf[1]!;
    if ((b0 & 0x70) !== 0) return this.fail(CLOSE_PROTOCOL_ERROR);
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    const masked = (b1 & 0x80) !== 0;
    let length = b1 & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (this.buffered < 4) return false;
      length = buf.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (this.buffered < 10) return false;
      const big = buf.readBigUInt64BE(2);
      // Refused as soon as the header is read, so an oversized frame is never buffered.
      if (big > BigInt(this.maxBytes)) return this.fail(CLOSE_TOO_BIG);
      length = Number(big);
      offset = 10;
    }
    const control = opcode >= 8;
    if (control && (!fin || length > 125)) return this.fail(CLOSE_PROTOCOL_ERROR);
    if (opcode === OPCODE_CONTINUATION && !this.fragmented) return this.fail(CLOSE_PROTOCOL_ERROR);
    if (opcode === OPCODE_TEXT && this.fragmented) return this.fail(CLOSE_PROTOCOL_ERROR);
    if (!masked) return this.fail(CLOSE_PROTOCOL_ERROR);
    if (length > this.maxBytes) return this.fail(CLOSE_TOO_BIG);

    const total = offset + 4 + length;
    if (this.buffered < total) return false;
    const whole = this.flatten();
    const mask = whole.subarray(offset, offset + 4);
    const payload = Buffer.from(whole.subarray(offset + 4, total));
    for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
    const rest = whole.subarray(total);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;

    if (opcode === OPCODE_CLOSE) return this.fail(payload.length === 1 ? CLOSE_PROTOCOL_ERROR : CLOSE_NORMAL);
    if (opcode === OPCODE_PING) {
      this.onPing(payload);
      return !this.closed;
    }
    if (opcode === OPCODE_PONG) return true;
    if (opcode !== OPCODE_CONTINUATION && opcode !== OPCODE_TEXT) return this.fail(CLOSE_UNSUPPORTED_DATA);

    this.fragmented = !fin;
    this.parts.push(payload);
    this.partsBytes += payload.length;
    if (this.partsBytes > this.maxBytes) return this.fail(CLOSE_TOO_BIG);
    if (fin) {
      const message = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.partsBytes);
      this.parts = [];
      this.partsBytes = 0;
      this.onText(message.toString('utf8'));
    }
    return !this.closed;
  }

  private fail(code: number): false {
    this.close(code);
    return false;
  }
}
