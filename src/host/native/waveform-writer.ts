// Writes waveform data files: a header of five unsigned 32-bit little-endian words (version,
// flags, sample rate, samples per pixel, length) followed by one minimum and one maximum per
// pixel. We always write 16-bit values (flags 0); the reader also accepts 8-bit files.

export const WAVEFORM_VERSION = 1;
const HEADER_BYTES = 20;
/** Typed arrays use the machine's byte order; PCM is little-endian. */
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Summarises mono signed 16-bit little-endian PCM as it arrives, `samplesPerPixel` samples a
 * pixel. Chunks may split a sample; the odd byte is kept for the next chunk. A partial last
 * pixel is kept, so no audio at the end is lost from the picture.
 */
export class WaveformBuilder {
  private _pairs: Int16Array;
  private _pixels = 0;
  private _inPixel = 0;
  private _min = 0;
  private _max = 0;
  private _carry: number | null = null;
  private _samples = 0;

  constructor(
    readonly sampleRate: number,
    readonly samplesPerPixel: number,
  ) {
    if (!Number.isInteger(samplesPerPixel) || samplesPerPixel < 1) throw new RangeError(`Invalid samples per pixel: ${samplesPerPixel}`);
    if (!Number.isInteger(sampleRate) || sampleRate < 1) throw new RangeError(`Invalid sample rate: ${sampleRate}`);
    this._pairs = new Int16Array(2 * 1024);
  }

  /** Samples taken in so far. */
  get samples(): number {
    return this._samples;
  }

  push(chunk: Uint8Array): void {
    let offset = 0;
    if (this._carry !== null && chunk.length > 0) {
      this._sample(((chunk[0]! << 8) | this._carry) << 16 >> 16);
      this._carry = null;
      offset = 1;
    }
    const count = (chunk.length - offset) >> 1;
    const start = chunk.byteOffset + offset;
    // Reading through a typed array is much faster than a DataView; it needs alignment.
    const aligned = LITTLE_ENDIAN_HOST && start % 2 === 0 ? new Int16Array(chunk.buffer, start, count) : null;
    const view = new DataView(chunk.buffer, start, count * 2);
    const spp = this.samplesPerPixel;
    // The inner loop keeps the pixel state in locals: this runs for every sample of the file.
    let inPixel = this._inPixel;
    let min = this._min;
    let max = this._max;
    for (let i = 0; i < count; i++) {
      const s = aligned ? aligned[i]! : view.getInt16(i * 2, true);
      if (inPixel === 0) {
        min = s;
        max = s;
      } else if (s < min) min = s;
      else if (s > max) max = s;
      if (++inPixel === spp) {
        this._emit(min, max);
        inPixel = 0;
      }
    }
    this._inPixel = inPixel;
    this._min = min;
    this._max = max;
    this._samples += count;
    if ((chunk.length - offset) % 2 === 1) this._carry = chunk[chunk.length - 1]!;
  }

  /** The complete file. */
  finish(): Uint8Array {
    if (this._inPixel > 0) {
      this._emit(this._min, this._max);
      this._inPixel = 0;
    }
    return encodeWaveformFile(this.sampleRate, this.samplesPerPixel, this._pairs.subarray(0, 2 * this._pixels));
  }

  private _sample(s: number): void {
    if (this._inPixel === 0) {
      this._min = s;
      this._max = s;
    } else if (s < this._min) this._min = s;
    else if (s > this._max) this._max = s;
    this._samples++;
    if (++this._inPixel === this.samplesPerPixel) {
      this._emit(this._min, this._max);
      this._inPixel = 0;
    }
  }

  private _emit(min: number, max: number): void {
    if (2 * this._pixels + 2 > this._pairs.length) {
      const grown = new Int16Array(this._pairs.length * 2);
      grown.set(this._pairs);
      this._pairs = grown;
    }
    this._pairs[2 * this._pixels] = min;
    this._pairs[2 * this._pixels + 1] = max;
    this._pixels++;
  }
}

/** A 16-bit waveform file from min/max pairs. */
export function encodeWaveformFile(sampleRate: number, samplesPerPixel: number, pairs: Int16Array): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + pairs.length * 2);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, WAVEFORM_VERSION, true);
  view.setUint32(4, 0, true);
  view.setUint32(8, sampleRate, true);
  view.setUint32(12, samplesPerPixel, true);
  view.setUint32(16, pairs.length / 2, true);
  for (let i = 0; i < pairs.length; i++) view.setInt16(HEADER_BYTES + 2 * i, pairs[i]!, true);
  return bytes;
}
