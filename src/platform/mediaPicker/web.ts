/*
 * Opens the browser's file dialog through a temporary hidden input and resolves with the chosen
 * files, or with an empty list on cancel. The promise settles only when the input reports a change
 * or a cancel.
 */
import type { MediaPickerPort, PickedFile, PickOptions } from './port';

/** Browser picker: a detached file input; `capture` makes phones open the camera directly. */
export class WebMediaPicker implements MediaPickerPort {
  pick(options: PickOptions): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = options.multiple;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      let done = false;
      // The first event wins; a later one finds `done` set and neither removes the input nor
      // resolves again.
      const finish = (files: PickedFile[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).map((f) => ({
          name: f.name,
          type: f.type,
          size: f.size,
          blob: f as Blob,
        }));
        finish(files);
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      // Comes last, after the listeners are attached and the input is in the page.
      input.click();
    });
  }
}
