/*
 * Feeds generated sine tones through PcmResampler in small blocks and checks the length, level,
 * timing and filtering of the result, then checks the decibel scale on fixed samples.
 */
import { describe, expect, it } from 'vitest';
import { PcmResampler, peakDecibels } from './PcmResampler';

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** pushes `input` in render-sized blocks of 128, then flushes */
function run(r: PcmResampler, input: Float32Array): Int16Array {
  const parts: Int16Array[] = [];
  for (let at = 0; at < input.length; at += 128) parts.push(r.push(input.subarray(at, at + 128)));
  parts.push(r.flush());
  const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/**
 * Leaves out 400 samples at each end, where the filter mixes in the silence around the tone, and
 * scales the result so that full scale is 1.
 */
function rms(s: Int16Array, from = 400, to = s.length - 400): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += s[i] * s[i];
  return Math.sqrt(sum / (to - from)) / 32768;
}

describe('PcmResampler', () => {
  it.each([48000, 44100, 16000])(
    'gives 16 000 samples a second from %d Hz, whatever the block size',
    (rate) => {
      const out = run(new PcmResampler(rate, 16000), tone(rate, 440, 2));
      // At 48000 Hz the flush adds 25 zeros to 96000 samples, which yields 32001 outputs, hence
      // the tolerance of one.
      expect(Math.abs(out.length - 32000)).toBeLessThanOrEqual(1);
    },
  );

  it('keeps a voice-band tone at its level and in time', () => {
    const out = run(new PcmResampler(48000, 16000), tone(48000, 440, 1));
    expect(rms(out)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // sample n of the output is the input at n / 16000 s
    const expected = 0.5 * Math.sin((2 * Math.PI * 440 * 1000) / 16000) * 32767;
    // Sample 1000 falls on a zero crossing, where the tone is steepest: a shift of one output
    // sample would change it by about 2800.
    expect(Math.abs(out[1000] - expected)).toBeLessThan(400);
  });

  it('removes a tone above the new Nyquist frequency instead of folding it into the voice band', () => {
    const out = run(new PcmResampler(48000, 16000), tone(48000, 12000, 1));
    // Without the filter, 12000 Hz would fold to 4000 Hz at the new rate.
    expect(rms(out)).toBeLessThan(0.01);
  });

  it('refuses to raise the rate', () => {
    expect(() => new PcmResampler(8000, 16000)).toThrow();
  });
});

describe('peakDecibels', () => {
  // The level is 20·log10 of the largest absolute value, so -100 gives 40, and a peak of 1 gives
  // 0.
  it.each([
    [[0, 0, 1, -1], 0],
    [[0, 32767], 90.3],
    [[-100, 10], 40],
  ])('%j peaks at %d dB', (samples, db) => {
    expect(peakDecibels(Int16Array.from(samples))).toBeCloseTo(db, 1);
  });
});
