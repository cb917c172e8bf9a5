/** The drawing calls the level wave needs (a canvas 2D context has them). */
export interface WaveCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  shadowBlur: number;
  shadowColor: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  stroke(): void;
}

const BRIGHT_BLUE = '#448aff';
/** blue-grey 0x607D8B at alpha 0x32 */
const BLUE_GREY = `rgba(96, 125, 139, ${0x32 / 255})`;
/** a solid blur of sigma 5: the stroke itself plus a halo of its own colour */
const BLUR = 10;
/** the same halo as a CSS filter for the wave's element */
export const WAVE_HALO_FILTER = `drop-shadow(0 0 ${BLUR}px ${BRIGHT_BLUE})`;

/**
 * The level wave of the recording card: four open curves of Bézier pairs around the middle line,
 * taller and with fewer, wider segments the louder the sound; the three faint ones echo the main
 * one with less swing.
 */
export class LCPainter {
  /** how far the main curve swings from the middle line */
  readonly amplitude: number;
  /** how many steps the width is cut into */
  readonly segments: number;

  constructor(readonly level: number) {
    this.amplitude = level / 2;
    this.segments = 32 - Math.trunc(level / 20);
  }

  /**
   * @param halo draw the blur halo on the canvas; false where the element gets it from a CSS
   * filter instead (the compositor blurs then, not the page's main thread at every paint)
   */
  paint(canvas: WaveCanvas, width: number, height: number, halo = true): void {
    const m = height / 2;
    const n = this.segments;
    const g = width / n;
    const a = this.amplitude;
    for (let i = 0; i < 4; i++) {
      // each fainter curve swings 30 less, down to a flat line (silence draws four flat lines)
      const swing = Math.max(0, a - 30 * i);
      const up = m + swing;
      const down = m - swing;
      canvas.beginPath();
      canvas.moveTo(0, m);
      for (let k = 0; k < n; k += 4) {
        canvas.bezierCurveTo(g * k, m, g * (k + 1), up, g * (k + 2), m);
        canvas.bezierCurveTo(g * (k + 2), m, g * (k + 3), down, g * (k + 4), m);
      }
      const colour = i === 0 ? BRIGHT_BLUE : BLUE_GREY;
      canvas.strokeStyle = colour;
      canvas.shadowColor = colour;
      canvas.shadowBlur = halo ? BLUR : 0;
      canvas.lineWidth = i === 0 ? 3 : 2;
      canvas.stroke();
    }
  }
}
