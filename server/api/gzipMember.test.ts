/*
 * Holds the piecewise gzip writer against outside references: known CRC-32 values, zlib's own CRC
 * where Node offers one, and gunzip. Random buffers drive the properties for continuing a CRC,
 * combining two, and joining pieces in differing orders. A last case damages a member to show that
 * gunzip does check the CRC the others rely on.
 */
import fc from 'fast-check';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32ByTable, crc32Combine, DeflatedPiece, gzipMember } from './gzipMember';

/**
 * Lengths from 0 to 3000 fall on both sides of the 128-byte limit under which a piece is stored
 * uncompressed.
 */
const bytes = fc.uint8Array({ maxLength: 3000 }).map((a) => Buffer.from(a));
// Text with repeats, as JSON has: deflate then uses back-references that must stay inside a piece.
const repetitive = fc
  .array(fc.constantFrom('{"id":', '12', ',"title":"ارجاع بیمار"', '}', ',', 'x'.repeat(300)), { maxLength: 200 })
  .map((parts) => Buffer.from(parts.join('')));

describe('CRC-32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the known value', (text, expected) => {
    expect(crc32ByTable(Buffer.from(text))).toBe(expected);
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it('by table agrees with zlib on any bytes, and goes on from a given CRC', () => {
    // Undefined on a Node without zlib.crc32; the comparison is then skipped and only the
    // continuation is checked.
    const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
    fc.assert(
      fc.property(bytes, bytes, (a, b) => {
        const whole = crc32ByTable(Buffer.concat([a, b]));
        expect(crc32ByTable(b, crc32ByTable(a))).toBe(whole);
        if (native) expect(whole).toBe(native(Buffer.concat([a, b])) >>> 0);
      }),
    );
  });

  it("combines two texts' CRCs into the CRC of the two in a row", () => {
    fc.assert(
      fc.property(bytes, bytes, (a, b) => {
        expect(crc32Combine(crc32ByTable(a), crc32ByTable(b), b.length)).toBe(crc32ByTable(Buffer.concat([a, b])));
      }),
    );
    // Lengths past what a small sample reaches: the shift is built from powers of two.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 'ب');
    const head = Buffer.from('{"data":[');
    // The length, 3145735, has bits 0, 1, 2, 20 and 21 set, so five powers are multiplied; samples
    // of up to 3000 bytes reach no higher than bit 11.
    expect(crc32Combine(crc32ByTable(head), crc32ByTable(big), big.length)).toBe(
      crc32ByTable(Buffer.concat([head, big])),
    );
  });
});

describe('a gzip member from pieces', () => {
  it('gunzips to the pieces in order, any pieces in any combination, empty ones too', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(bytes, repetitive), { maxLength: 8 }), (texts) => {
        const pieces = texts.map((t) => new DeflatedPiece(t));
        const member = gzipMember(pieces);
        // gunzip also compares the trailer's CRC and length, so this covers more than the text. No
        // pieces at all must give a valid, empty member.
        expect(zlib.gunzipSync(member).equals(Buffer.concat(texts))).toBe(true);
        // A piece is compressed once and can sit in other members, in another order.
        const reversed = [...pieces].reverse();
        expect(zlib.gunzipSync(gzipMember(reversed)).equals(Buffer.concat([...texts].reverse()))).toBe(true);
      }),
    );
  });

  it('is refused by gunzip when its CRC is wrong', () => {
    const member = gzipMember([new DeflatedPiece(Buffer.from('{"data":[')), new DeflatedPiece(Buffer.from(']}'))]);
    // The trailer is the last eight bytes, CRC first and length after, so this flips one bit of
    // the CRC's lowest byte and leaves the compressed data intact.
    member[member.length - 8] ^= 1;
    expect(() => zlib.gunzipSync(member)).toThrow();
  });
});
