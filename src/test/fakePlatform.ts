import { mediaPickerPort } from '../platform/mediaPicker/port';
import { FakeMediaPicker } from '../platform/mediaPicker/fake';
import { cropperPort } from '../platform/cropper/port';
import { FakeCropper } from '../platform/cropper/fake';
import { urlLauncherPort } from '../platform/urlLauncher/port';
import { FakeUrlLauncher } from '../platform/urlLauncher/fake';

import { socketPort } from '../platform/socket/port';
import { FakeSocketPort } from '../platform/socket/fake';
import { webRtcPort } from '../platform/webrtc/port';
import { FakeWebRtc } from '../platform/webrtc/fake';
import { notificationsPort } from '../platform/notifications/port';
import { FakeNotifications } from '../platform/notifications/fake';
import { audioPort } from '../platform/audio/port';
import { FakeAudio } from '../platform/audio/fake';
import { permissionsPort } from '../platform/permissions/port';
import { FakePermissions } from '../platform/permissions/fake';
// Installs the in-memory fake of every platform port for unit tests and returns them, so a test
// can drive them. Each port adds its field and its line here.
export interface FakePlatform {
  mediaPicker: FakeMediaPicker;
  cropper: FakeCropper;
  urlLauncher: FakeUrlLauncher;
  socket: FakeSocketPort;
  webRtc: FakeWebRtc;
  notifications: FakeNotifications;
  audio: FakeAudio;
  permissions: FakePermissions;
}

export function installFakePlatform(): FakePlatform {
  return {
    mediaPicker: mediaPickerPort.install(new FakeMediaPicker()),
    cropper: cropperPort.install(new FakeCropper()),
    urlLauncher: urlLauncherPort.install(new FakeUrlLauncher()),
    socket: socketPort.install(new FakeSocketPort()),
    webRtc: webRtcPort.install(new FakeWebRtc()),
    notifications: notificationsPort.install(new FakeNotifications()),
    audio: audioPort.install(new FakeAudio()),
    permissions: permissionsPort.install(new FakePermissions()),
  };
}
