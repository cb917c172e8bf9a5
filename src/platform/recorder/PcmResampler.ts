/**
 * Streaming conversion of float samples at any rate into 16-bit samples at a lower (or equal)
 * rate: a Hann-windowed sinc low-pass at 90 % of the output's Nyquist frequency, evaluated at each
 * output instant, so speech keeps its band and nothing above it folds back in.
 */
export class PcmResampler {
  /** input samples per output sample */
  private readonly step: number;
  /** half-width of the filter, in input samples */
  private readonly half: number;
  /** cut-off as a fraction of the input rate */
  private readonly cutoff: number;
  private readonly passThrough: boolean;
  /** input not yet consumed; index 0 is input sample `base` */
  private buf: Float32Array;
  private base = 0;
  /** next output instant, in input samples since the start */
  private next = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!(inRate > 0) || !(outRate > 0) || outRate > inRate)
      throw new Error(`cannot resample ${inRate} Hz to ${outRate} Hz`);
    this.step = inRate / outRate;
    this.passThrough = inRate === outRate;
    this.cutoff = (0.45 * outRate) / inRate;
    this.half = Math.ceil(8 * this.step);
    // the filter looks back `half` samples before the first one: silence
    this.buf = new Float32Array(this.half);
    this.base = -this.half;
  }

  /** the 16-bit samples that `input` completes */
  push(input: Float32Array): Int16Array {
    if (this.passThrough) {
      const out = new Int16Array(input.length);
      for (let i = 0; i < input.length; i++) out[i] = toInt16(input[i]);
      return out;
    }
    const joined = new Float32Array(this.buf.length + input.length);
    joined.set(this.buf);
    joined.set(input, this.buf.length);
    this.buf = joined;
    return this.drain();
  }

  /** the samples still held back, as if silence followed */
  flush(): Int16Array {
    if (this.passThrough) return new Int16Array(0);
    return this.push(new Float32Array(this.half + 1));
  }

  private drain(): Int16Array {
    const end = this.base + this.buf.length;
    const count = Math.max(0, Math.ceil((end - this.half - this.next) / this.step));
    const out = new Int16Array(count);
    const { half, cutoff, buf, base } = this;
    for (let o = 0; o < count; o++) {
      const t = this.next + o * this.step;
      const centre = Math.floor(t);
      let acc = 0;
      let norm = 0;
      for (let k = centre - half + 1; k <= centre + half; k++) {
        const x = t - k;
        const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / half);
        const s = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
        const h = w * s;
        norm += h;
        acc += h * buf[k - base];
      }
      out[o] = toInt16(acc / norm);
    }
    this.next += count * this.step;
    // keep what the next instants still reach
    const keepFrom = Math.floor(this.next) - half + 1 - base;
    if (keepFrom > 0) {
      this.buf = this.buf.slice(keepFrom);
      this.base += keepFrom;
    }
    return out;
  }
}

function toInt16(v: number): number {
  const s = Math.max(-1, Math.min(1, v));
  return Math.round(s < 0 ? s * 32768 : s * 32767);
}

/** Peak level of 16-bit samples in decibels above one step of the sample scale (0 to about 90). */
export function peakDecibels(samples: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  return peakToDecibels(peak);
}

/** the level of a peak sample value (0 … 32768), as `peakDecibels` gives it */
export function peakToDecibels(peak: number): number {
  return peak <= 1 ? 0 : 20 * Math.log10(peak);
}
