import type { MediaPickerPort, PickedFile, PickOptions } from './port';

/** Test picker: answers each pick with the next queued result (empty = the user cancelled). */
export class FakeMediaPicker implements MediaPickerPort {
  readonly calls: PickOptions[] = [];
  private readonly answers: PickedFile[][] = [];

  queue(files: PickedFile[]): void {
    this.answers.push(files);
  }

  static file(name: string, type: string, content: string | Uint8Array = 'x'): PickedFile {
    const blob = new Blob([content as BlobPart], { type });
    return { name, type, size: blob.size, blob };
  }

  async pick(options: PickOptions): Promise<PickedFile[]> {
    this.calls.push(options);
    return this.answers.shift() ?? [];
  }
}
