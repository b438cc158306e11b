// A gzip member put together from pieces deflated one by one. Each piece is raw deflate ended with
// a full flush: byte-aligned, not final, and referring to nothing before it, so pieces can be laid
// side by side in any combination and one changed piece costs only its own compression. The CRC-32
// of the whole is combined from the pieces' own, never read over the whole text again.
import * as zlib from 'node:zlib';

const poly = 0xedb88320;

const table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? poly ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 (the one of gzip and zip) by table, for a Node without zlib's own. */
export function crc32ByTable(data: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// zlib.crc32 came with Node 20.15.
const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
export const crc32 = (data: Uint8Array): number => (native ? native(data) >>> 0 : crc32ByTable(data));

/** a(x)·b(x) modulo the CRC polynomial, bits reflected as the CRC keeps them. */
function multiply(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ poly : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^n) for n = 0..31; x itself is 1 << 30 in reflected form.
const powers = (() => {
  const t = new Uint32Array(32);
  let p = 1 << 30;
  t[0] = p;
  for (let n = 1; n < 32; n++) t[n] = p = multiply(p, p);
  return t;
})();

/** The operator that moves a CRC past `bytes` more bytes: x^(8·bytes) modulo the polynomial. */
export function crc32Shift(bytes: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multiply(powers[k & 31], p);
  return p;
}

/** The CRC-32 of a text followed by another, from the CRC of each and the second's length. */
export const crc32Combine = (first: number, second: number, secondBytes: number): number =>
  (multiply(crc32Shift(secondBytes), first) ^ second) >>> 0;

// Level 1 costs a piece of 64 KB about half the time of level 6 and makes inbox answers about 2 %
// larger: pieces are compressed again with every change to them.
const deflated = (text: Buffer) => zlib.deflateRawSync(text, { level: 1, finishFlush: zlib.constants.Z_FULL_FLUSH });

// Below this a piece is stored as it is: starting a compressor costs more than the bytes it saves.
const storeBelow = 128;

/** A non-final stored block, starting on a byte boundary as every piece does. */
function stored(text: Buffer): Buffer {
  const block = Buffer.alloc(5 + text.length);
  block.writeUInt16LE(text.length, 1);
  block.writeUInt16LE(~text.length & 0xffff, 3);
  text.copy(block, 5);
  return block;
}

/** A text deflated on its own, ready to be laid next to others in a member. */
export class DeflatedPiece {
  private made?: { deflated: Buffer; crc: number; shift: number };
  constructor(readonly text: Buffer) {}

  /** Compressed when first needed: many pieces are replaced before anyone asks for them. */
  get parts() {
    this.made ??= {
      deflated: this.text.length < storeBelow ? stored(this.text) : deflated(this.text),
      crc: crc32(this.text),
      shift: crc32Shift(this.text.length),
    };
    return this.made;
  }
}

// No name, no time, no flags, operating system unknown.
const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final fixed-Huffman block holding only its end code.
const lastBlock = Buffer.from([0x03, 0x00]);

/** One gzip member of the pieces' texts in order. */
export function gzipMember(pieces: readonly DeflatedPiece[]): Buffer {
  const out: Buffer[] = [header];
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    const { deflated, crc: own, shift } = piece.parts;
    out.push(deflated);
    crc = (multiply(shift, crc) ^ own) >>> 0;
    length += piece.text.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  out.push(lastBlock, trailer);
  return Buffer.concat(out);
}
