import { mediaPickerPort } from '../platform/mediaPicker/port';
import { FakeMediaPicker } from '../platform/mediaPicker/fake';
import { cropperPort } from '../platform/cropper/port';
import { FakeCropper } from '../platform/cropper/fake';
import { urlLauncherPort } from '../platform/urlLauncher/port';
import { FakeUrlLauncher } from '../platform/urlLauncher/fake';

// Installs the in-memory fake of every platform port for unit tests and returns them, so a test
// can drive them. Each port adds its field and its line here.
export interface FakePlatform {
  mediaPicker: FakeMediaPicker;
  cropper: FakeCropper;
  urlLauncher: FakeUrlLauncher;
}

export function installFakePlatform(): FakePlatform {
  return {
    mediaPicker: mediaPickerPort.install(new FakeMediaPicker()),
    cropper: cropperPort.install(new FakeCropper()),
    urlLauncher: urlLauncherPort.install(new FakeUrlLauncher()),
  };
}
