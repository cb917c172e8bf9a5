import type { CroppedImage, CropOptions, CropperPort } from './port';

/**
 * Test cropper: each crop answers the next queued decision — a file name to "crop" into (the
 * source bytes are kept), or null for a cancelled crop. Records calls and releases.
 */
export class FakeCropper implements CropperPort {
  readonly calls: { source: Blob; options: CropOptions }[] = [];
  readonly released: string[] = [];
  private readonly answers: (string | null)[] = [];

  queue(name: string | null): void {
    this.answers.push(name);
  }

  async crop(source: Blob, options: CropOptions): Promise<CroppedImage | null> {
    this.calls.push({ source, options });
    const name = this.answers.length > 0 ? this.answers.shift()! : null;
    if (name === null) return null;
    const blob = new Blob([source], { type: options.output ?? 'image/jpeg' });
    return {
      name,
      blob,
      url: `fake-crop:${name}`,
      release: () => {
        this.released.push(name);
      },
    };
  }
}
