// MD5 (RFC 1321) over chunks, for the checksums the maker's audio library publishes. Core runs
// in the browser as well, so it cannot lean on node:crypto; the library's files are small
// clips and this is fast enough for them.

/** Per-round shift amounts. */
const S = [7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21];

/** K[i] = floor(abs(sin(i + 1)) × 2^32). */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) >>> 0);

export class Md5 {
  private _a = 0x67452301;
  private _b = 0xefcdab89;
  private _c = 0x98badcfe;
  private _d = 0x10325476;
  private readonly _block = new Uint8Array(64);
  private _blockLength = 0;
  private _totalBytes = 0;
  private readonly _words = new Uint32Array(16);

  update(bytes: Uint8Array): this {
    this._totalBytes += bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      const take = Math.min(64 - this._blockLength, bytes.length - offset);
      this._block.set(bytes.subarray(offset, offset + take), this._blockLength);
      this._blockLength += take;
      offset += take;
      if (this._blockLength === 64) {
        this._compress(this._block);
        this._blockLength = 0;
      }
    }
    return this;
  }

  /** The digest as 32 lower-case hexadecimal digits; the object is spent afterwards. */
  hex(): string {
    const bits = this._totalBytes * 8;
    const padLength = (this._blockLength < 56 ? 56 : 120) - this._blockLength;
    const tail = new Uint8Array(padLength + 8);
    tail[0] = 0x80;
    // Length in bits, little-endian 64-bit (split so that lengths past 2^32 bits stay right).
    const low = bits >>> 0;
    const high = Math.floor(bits / 0x100000000) >>> 0;
    for (let i = 0; i < 4; i++) {
      tail[padLength + i] = (low >>> (8 * i)) & 0xff;
      tail[padLength + 4 + i] = (high >>> (8 * i)) & 0xff;
    }
    const total = this._totalBytes;
    this.update(tail);
    this._totalBytes = total;
    let out = '';
    for (const word of [this._a, this._b, this._c, this._d]) {
      for (let i = 0; i < 4; i++) out += ((word >>> (8 * i)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }

  private _compress(block: Uint8Array): void {
    const w = this._words;
    for (let i = 0; i < 16; i++) w[i] = block[i * 4] | (block[i * 4 + 1] << 8) | (block[i * 4 + 2] << 16) | (block[i * 4 + 3] << 24);
    let a = this._a;
    let b = this._b;
    let c = this._c;
    let d = this._d;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const sum = (a + f + K[i] + w[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << S[i]) | (sum >>> (32 - S[i])))) | 0;
    }
    this._a = (this._a + a) | 0;
    this._b = (this._b + b) | 0;
    this._c = (this._c + c) | 0;
    this._d = (this._d + d) | 0;
  }
}

/** MD5 of bytes or a text (UTF-8), as lower-case hexadecimal. */
export function md5Hex(data: Uint8Array | string): string {
  return new Md5().update(typeof data === 'string' ? new TextEncoder().encode(data) : data).hex();
}
