/*
 * Paints the level wave onto a recording canvas and checks the geometry and style the painter
 * hands over. The recorder turns each run from beginPath to stroke into one entry, so the cases
 * can compare start points, control points, widths, colours and blur without a real canvas.
 * Amplitude and segment count are read straight from the painter.
 */
import { describe, expect, it } from 'vitest';
import { LCPainter, type WaveCanvas } from './LCPainter';

interface Curve {
  start: [number, number];
  beziers: number[][];
  lineWidth: number;
  colour: string;
  blur: number;
}

/** records each stroked path of the wave */
function recordWave(level: number, width = 320, height = 60, halo = true): Curve[] {
  const curves: Curve[] = [];
  let current: Curve | null = null;
  const canvas: WaveCanvas = {
    strokeStyle: '',
    lineWidth: 1,
    shadowBlur: 0,
    shadowColor: '',
    // NaN marks a path that was never given a moveTo, so the start check in the flat-line case
    // would fail for it.
    beginPath: () => (current = { start: [NaN, NaN], beziers: [], lineWidth: 0, colour: '', blur: 0 }),
    moveTo: (x, y) => (current!.start = [x, y]),
    bezierCurveTo: (...p) => current!.beziers.push(p),
    // A method rather than an arrow, so that `this` is the canvas; the style counts as it stands
    // at the moment of stroking.
    stroke() {
      curves.push({
        ...current!,
        lineWidth: this.lineWidth,
        colour: String(this.strokeStyle),
        blur: this.shadowBlur,
      });
    },
  };
  new LCPainter(level).paint(canvas, width, height, halo);
  return curves;
}

describe('LCPainter', () => {
  // Segments are 32 less the whole twenties in the level: 39.9 / 20 truncates to 1, giving 31,
  // while 40 gives 30.
  it.each([
    [100, 50, 27],
    [0, 0, 32],
    [39.9, 19.95, 31],
    [40, 20, 30],
  ])('level %d gives amplitude %d and %d segments', (level, amplitude, segments) => {
    const p = new LCPainter(level);
    expect(p.amplitude).toBe(amplitude);
    expect(p.segments).toBe(segments);
  });

  it('level 0 draws four flat lines along the middle across the whole width', () => {
    const curves = recordWave(0, 320, 60);
    expect(curves).toHaveLength(4);
    for (const c of curves) {
      expect(c.start).toEqual([0, 30]);
      // 32 segments in steps of 4: 8 pairs
      expect(c.beziers).toHaveLength(16);
      expect(c.beziers.at(-1)!.slice(4)).toEqual([320, 30]);
      expect(c.beziers.flatMap((b) => [b[1], b[3], b[5]]).every((y) => y === 30)).toBe(true);
    }
  });

  it('level 100 swings the main curve by 50 and ends its last piece beyond the right edge', () => {
    const curves = recordWave(100, 270, 100);
    const main = curves[0];
    // 27 segments: k = 0, 4, …, 24 → 7 pairs; the last one ends at 28 steps of 10
    expect(main.beziers).toHaveLength(14);
    // The step is 270 / 27 = 10 and the middle 50, so the first piece pulls up to 50 + 50.
    expect(main.beziers[0]).toEqual([0, 50, 10, 100, 20, 50]);
    expect(main.beziers[1]).toEqual([20, 50, 30, 0, 40, 50]);
    expect(main.beziers.at(-1)![4]).toBe(280);
    // the fainter curves swing 30 less per curve, never past flat
    expect(curves.map((c) => c.beziers[0][3])).toEqual([100, 70, 50, 50]);
    // The second piece of each pair holds the downward side: 50 - 50, then 50 - 20, then flat,
    // since 50 - 60 is held at 0.
    expect(curves.map((c) => c.beziers[1][3])).toEqual([0, 30, 50, 50]);
    expect(curves.map((c) => c.lineWidth)).toEqual([3, 2, 2, 2]);
    expect(new Set(curves.slice(1).map((c) => c.colour)).size).toBe(1);
    expect(curves[0].colour).not.toBe(curves[1].colour);
  });

  it('draws the halo itself unless the element carries it, with the same curves either way', () => {
    const own = recordWave(60);
    const bare = recordWave(60, 320, 60, false);
    expect(own.map((c) => c.blur)).toEqual([10, 10, 10, 10]);
    expect(bare.map((c) => c.blur)).toEqual([0, 0, 0, 0]);
    expect(bare.map((c) => c.beziers)).toEqual(own.map((c) => c.beziers));
  });
});
