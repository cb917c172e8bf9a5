import { mediaPickerPort } from './mediaPicker/port';
import { WebMediaPicker } from './mediaPicker/web';
import { cropperPort } from './cropper/port';
import { WebCropper } from './cropper/web';
import { urlLauncherPort } from './urlLauncher/port';
import { WebUrlLauncher } from './urlLauncher/web';

import { socketPort } from './socket/port';
import { WebSocketPort } from './socket/web';
import { webRtcPort } from './webrtc/port';
import { WebWebRtc } from './webrtc/web';
import { notificationsPort } from './notifications/port';
import { WebNotifications } from './notifications/web';
import { audioPort } from './audio/port';
import { WebAudio } from './audio/web';
import { permissionsPort } from './permissions/port';
import { WebPermissions } from './permissions/web';
// Installs the browser implementation of every platform port. Called once by the composition root.
// Each port adds its line here.
export function installWebPlatform(): void {
  mediaPickerPort.install(new WebMediaPicker());
  cropperPort.install(new WebCropper());
  urlLauncherPort.install(new WebUrlLauncher());
  socketPort.install(new WebSocketPort());
  webRtcPort.install(new WebWebRtc());
  notificationsPort.install(new WebNotifications());
  audioPort.install(new WebAudio());
  permissionsPort.install(new WebPermissions());
}
