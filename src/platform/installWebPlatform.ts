/*
 * Fills the imported port slots with their browser implementations, after which other code reaches
 * the platform through the slots, as the file opener does with filesPort.get(). Most
 * implementations are built without arguments; the recorder and the player receive the file store,
 * and push receives functions that read its settings. That makes the installation of files a step
 * that has to come before those two.
 */
import { preferencesPort } from './preferences/port';
import { WebPreferences } from './preferences/web';
import { secureStoragePort } from './secureStorage/port';
import { WebSecureStorage } from './secureStorage/web';
import { filesPort } from './files/port';
import { WebFiles } from './files/web';
import { httpPort } from './http/port';
import { WebHttp } from './http/web';
import { devicePort } from './device/port';
import { WebDevice } from './device/web';
import { packageInfoPort } from './packageInfo/port';
import { WebPackageInfo } from './packageInfo/web';
import { mediaPickerPort } from './mediaPicker/port';
import { WebMediaPicker } from './mediaPicker/web';
import { cropperPort } from './cropper/port';
import { WebCropper } from './cropper/web';
import { urlLauncherPort } from './urlLauncher/port';
import { WebUrlLauncher } from './urlLauncher/web';
import { fileOpenerPort } from './fileOpener/port';
import { WebFileOpener } from './fileOpener/web';
import { shellUpdatePort } from './shellUpdate/port';
import { WebShellUpdate } from './shellUpdate/web';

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
import { navigationPort } from './navigation/port';
import { WebNavigation } from './navigation/web';
import { lifecyclePort } from './lifecycle/port';
import { WebLifecycle } from './lifecycle/web';
import { webviewPort } from './webview/port';
import { WebWebView } from './webview/web';
import { mediaLibraryPort } from './mediaLibrary/port';
import { WebMediaLibrary } from './mediaLibrary/web';
import { qrScannerPort } from './qr/port';
import { WebQrScanner } from './qr/web';
import { locationPort } from './location/port';
import { WebLocation } from './location/web';
import { recorderPort } from './recorder/port';
import { WebRecorder } from './recorder/web';
import { playerPort } from './player/port';
import { WebPlayer } from './player/web';
import { pushPort } from './push/port';
import { WebPush } from './push/web';
import { backgroundServicePort } from './background/port';
import { WebBackgroundService } from './background/web';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
// Installs the browser implementation of every platform port. Called once by the composition root.
// Each port adds its line here.
export function installWebPlatform(): void {
  navigationPort.install(new WebNavigation());
  lifecyclePort.install(new WebLifecycle());
  preferencesPort.install(new WebPreferences());
  secureStoragePort.install(new WebSecureStorage());
  // Kept in a constant because the recorder and the player below take the file store as a
  // constructor argument.
  const files = filesPort.install(new WebFiles());
  // Without arguments the client asks navigator.onLine for connectivity and takes XMLHttpRequest
  // and FormData from the global scope.
  httpPort.install(new WebHttp());
  // The default argument reads localStorage during construction, so this line needs a context that
  // has it. The installation id itself is created later, on the first getDeviceId().
  devicePort.install(new WebDevice());
  packageInfoPort.install(new WebPackageInfo());
  mediaPickerPort.install(new WebMediaPicker());
  cropperPort.install(new WebCropper());
  urlLauncherPort.install(new WebUrlLauncher());
  // Looks up filesPort when a file is opened, not when it is constructed, so its place relative to
  // the files line does not matter.
  fileOpenerPort.install(new WebFileOpener());
  shellUpdatePort.install(new WebShellUpdate());
  socketPort.install(new WebSocketPort());
  webRtcPort.install(new WebWebRtc());
  notificationsPort.install(new WebNotifications());
  audioPort.install(new WebAudio());
  permissionsPort.install(new WebPermissions());
  webviewPort.install(new WebWebView());
  mediaLibraryPort.install(new WebMediaLibrary());
  qrScannerPort.install(new WebQrScanner());
  locationPort.install(new WebLocation());
  // Must stay below the files line: files is a const and cannot be read before it is assigned.
  recorderPort.install(new WebRecorder(files));
  playerPort.install(new WebPlayer(files));
  pushPort.install(
    new WebPush({
      // The three settings are passed as functions, so none of them is read during installation.
      // Passing plain values would fix whatever was stored at startup, and a token saved by a
      // later sign-in would go unnoticed.
      baseUrl: () => ServiceEndpoints.socketIOUrl,
      storedRegistrationId: () => SpUtils.getString(SpUtils.JPUSH_REGISTRATION_ID),
      token: () => SpUtils.getString(SpUtils.USER_TOKEN),
    }),
  );
  backgroundServicePort.install(new WebBackgroundService());
}
