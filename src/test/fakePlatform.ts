import { mediaPickerPort } from '../platform/mediaPicker/port';
import { FakeMediaPicker } from '../platform/mediaPicker/fake';

// Installs the in-memory fake of every platform port for unit tests and returns them, so a test
// can drive them. Each port adds its field and its line here.
export interface FakePlatform {
  mediaPicker: FakeMediaPicker;
}

export function installFakePlatform(): FakePlatform {
  return {
    mediaPicker: mediaPickerPort.install(new FakeMediaPicker()),
  };
}
