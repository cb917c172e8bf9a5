/*
 * Creates a new in-memory fake for each platform port, passes it to that port's `install`, and
 * gathers what the installs return into one record. Control runs one way: a test calls the
 * installer first, then sets up or inspects the fakes through the record, while the code under
 * test works against the ports. Nothing is kept in this module between calls, but the ports are
 * shared by everything that imports them, so an installation reaches beyond the caller. Tests
 * should therefore install before they run any code that needs a port.
 */
import { preferencesPort } from '../platform/preferences/port';
import { FakePreferences } from '../platform/preferences/fake';
import { secureStoragePort } from '../platform/secureStorage/port';
import { FakeSecureStorage } from '../platform/secureStorage/fake';
import { filesPort } from '../platform/files/port';
import { FakeFiles } from '../platform/files/fake';
import { httpPort } from '../platform/http/port';
import { FakeHttp } from '../platform/http/fake';
import { devicePort } from '../platform/device/port';
import { FakeDevice } from '../platform/device/fake';
import { packageInfoPort } from '../platform/packageInfo/port';
import { FakePackageInfo } from '../platform/packageInfo/fake';
import { mediaPickerPort } from '../platform/mediaPicker/port';
import { FakeMediaPicker } from '../platform/mediaPicker/fake';
import { cropperPort } from '../platform/cropper/port';
import { FakeCropper } from '../platform/cropper/fake';
import { urlLauncherPort } from '../platform/urlLauncher/port';
import { FakeUrlLauncher } from '../platform/urlLauncher/fake';
import { fileOpenerPort } from '../platform/fileOpener/port';
import { FakeFileOpener } from '../platform/fileOpener/fake';
import { shellUpdatePort } from '../platform/shellUpdate/port';
import { FakeShellUpdate } from '../platform/shellUpdate/fake';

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
import { navigationPort } from '../platform/navigation/port';
import { FakeNavigation } from '../platform/navigation/fake';
import { lifecyclePort } from '../platform/lifecycle/port';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { webviewPort } from '../platform/webview/port';
import { FakeWebView } from '../platform/webview/fake';
import { mediaLibraryPort } from '../platform/mediaLibrary/port';
import { FakeMediaLibrary } from '../platform/mediaLibrary/fake';
import { qrScannerPort } from '../platform/qr/port';
import { FakeQrScanner } from '../platform/qr/fake';
import { locationPort } from '../platform/location/port';
import { FakeLocation } from '../platform/location/fake';
import { recorderPort } from '../platform/recorder/port';
import { FakeRecorder } from '../platform/recorder/fake';
import { playerPort } from '../platform/player/port';
import { FakePlayer } from '../platform/player/fake';
import { pushPort } from '../platform/push/port';
import { FakePush } from '../platform/push/fake';
import { backgroundServicePort } from '../platform/background/port';
import { FakeBackgroundService } from '../platform/background/fake';
// Installs the in-memory fake of every platform port for unit tests and returns them, so a test
// can drive them. Each port adds its field and its line here.
export interface FakePlatform {
  webview: FakeWebView;
  mediaLibrary: FakeMediaLibrary;
  qrScanner: FakeQrScanner;
  navigation: FakeNavigation;
  lifecycle: FakeLifecycle;
  /**
   * Plain key-value storage. Tests seed it through its `data` map, and have to do so after the
   * install, because each install begins with a new fake.
   */
  preferences: FakePreferences;
  /**
   * Has a `data` map for stored secrets and a separate `unreadable` set of keys, so a test can
   * mark a key as unreadable whether or not a value was stored under it.
   */
  secureStorage: FakeSecureStorage;
  files: FakeFiles;
  /**
   * A test assigns `handler` to decide the outcome of a request, and reads `requests` afterwards
   * to see which URLs were asked for.
   */
  http: FakeHttp;
  device: FakeDevice;
  packageInfo: FakePackageInfo;
  mediaPicker: FakeMediaPicker;
  cropper: FakeCropper;
  urlLauncher: FakeUrlLauncher;
  fileOpener: FakeFileOpener;
  shellUpdate: FakeShellUpdate;
  socket: FakeSocketPort;
  webRtc: FakeWebRtc;
  notifications: FakeNotifications;
  audio: FakeAudio;
  permissions: FakePermissions;
  /**
   * A test sets `onCreate` to get hold of the client, then drives it with `emit` for a fix or
   * `fail` for an error.
   */
  location: FakeLocation;
  recorder: FakeRecorder;
  player: FakePlayer;
  push: FakePush;
  backgroundService: FakeBackgroundService;
}

/**
 * Call it again whenever a test needs empty fakes, and replace the old record with the new one:
 * the stored-values family does this for every case, since a `beforeEach` runs just once for its
 * whole loop. Driving a record from an earlier call would mean driving fakes that have since been
 * followed by others.
 */
export function installFakePlatform(): FakePlatform {
  // The declared return type makes the compiler reject this literal when a field of the interface
  // has no line here. The installs run from top to bottom, so if one throws, the ports above it
  // stay installed and no record is returned.
  return {
    webview: webviewPort.install(new FakeWebView()),
    mediaLibrary: mediaLibraryPort.install(new FakeMediaLibrary()),
    qrScanner: qrScannerPort.install(new FakeQrScanner()),
    navigation: navigationPort.install(new FakeNavigation()),
    lifecycle: lifecyclePort.install(new FakeLifecycle()),
    preferences: preferencesPort.install(new FakePreferences()),
    secureStorage: secureStoragePort.install(new FakeSecureStorage()),
    files: filesPort.install(new FakeFiles()),
    http: httpPort.install(new FakeHttp()),
    device: devicePort.install(new FakeDevice()),
    packageInfo: packageInfoPort.install(new FakePackageInfo()),
    mediaPicker: mediaPickerPort.install(new FakeMediaPicker()),
    cropper: cropperPort.install(new FakeCropper()),
    urlLauncher: urlLauncherPort.install(new FakeUrlLauncher()),
    fileOpener: fileOpenerPort.install(new FakeFileOpener()),
    shellUpdate: shellUpdatePort.install(new FakeShellUpdate()),
    socket: socketPort.install(new FakeSocketPort()),
    webRtc: webRtcPort.install(new FakeWebRtc()),
    notifications: notificationsPort.install(new FakeNotifications()),
    audio: audioPort.install(new FakeAudio()),
    permissions: permissionsPort.install(new FakePermissions()),
    location: locationPort.install(new FakeLocation()),
    recorder: recorderPort.install(new FakeRecorder()),
    player: playerPort.install(new FakePlayer()),
    push: pushPort.install(new FakePush()),
    backgroundService: backgroundServicePort.install(new FakeBackgroundService()),
  };
}
