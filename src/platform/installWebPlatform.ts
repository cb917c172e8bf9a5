import { mediaPickerPort } from './mediaPicker/port';
import { WebMediaPicker } from './mediaPicker/web';
import { cropperPort } from './cropper/port';
import { WebCropper } from './cropper/web';
import { urlLauncherPort } from './urlLauncher/port';
import { WebUrlLauncher } from './urlLauncher/web';

// Installs the browser implementation of every platform port. Called once by the composition root.
// Each port adds its line here.
export function installWebPlatform(): void {
  mediaPickerPort.install(new WebMediaPicker());
  cropperPort.install(new WebCropper());
  urlLauncherPort.install(new WebUrlLauncher());
}
