import { mediaPickerPort } from './mediaPicker/port';
import { WebMediaPicker } from './mediaPicker/web';

// Installs the browser implementation of every platform port. Called once by the composition root.
// Each port adds its line here.
export function installWebPlatform(): void {
  mediaPickerPort.install(new WebMediaPicker());
}
