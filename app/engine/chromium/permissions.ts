// The browser's permission types, by the port's kinds. Every type is set per origin from the
// session's handler before a document of that origin loads; the browser's own default (grant
// or prompt) is never left to decide. `policy` names the permissions-policy features through
// which a frame would be handed the top document's grant of that type.
import type { Protocol } from 'devtools-protocol';
import type { PermissionKind } from '../port.ts';

type CdpPermission = Protocol.Browser.PermissionType;

export const PERMISSION_KINDS: readonly {
  type: CdpPermission;
  kind: PermissionKind;
  media?: string;
  policy?: readonly string[];
}[] = [
  { type: 'audioCapture', kind: 'media', media: 'audio', policy: ['microphone'] },
  { type: 'videoCapture', kind: 'media', media: 'video', policy: ['camera'] },
  { type: 'cameraPanTiltZoom', kind: 'media', media: 'video' },
  { type: 'clipboardReadWrite', kind: 'clipboard-read', policy: ['clipboard-read'] },
  {
    type: 'clipboardSanitizedWrite',
    kind: 'clipboard-sanitized-write',
    policy: ['clipboard-write'],
  },
  { type: 'pointerLock', kind: 'pointer-lock' },
  { type: 'keyboardLock', kind: 'keyboard-lock' },
  { type: 'automaticFullscreen', kind: 'fullscreen' },
  { type: 'notifications', kind: 'notifications' },
  { type: 'geolocation', kind: 'geolocation', policy: ['geolocation'] },
  { type: 'midi', kind: 'midi', policy: ['midi'] },
  { type: 'midiSysex', kind: 'midi-sysex' },
  { type: 'sensors', kind: 'sensors', policy: ['accelerometer', 'gyroscope', 'magnetometer'] },
  { type: 'idleDetection', kind: 'idle-detection', policy: ['idle-detection'] },
  { type: 'storageAccess', kind: 'storage-access' },
  { type: 'windowManagement', kind: 'window-management', policy: ['window-management'] },
  { type: 'localFonts', kind: 'local-fonts', policy: ['local-fonts'] },
  { type: 'displayCapture', kind: 'display-capture', policy: ['display-capture'] },
  { type: 'capturedSurfaceControl', kind: 'display-capture' },
  { type: 'backgroundSync', kind: 'background-sync' },
  { type: 'periodicBackgroundSync', kind: 'background-sync' },
  { type: 'backgroundFetch', kind: 'background-sync' },
  { type: 'paymentHandler', kind: 'payment-handler' },
  { type: 'wakeLockScreen', kind: 'wake-lock', policy: ['screen-wake-lock'] },
  { type: 'wakeLockSystem', kind: 'wake-lock' },
  { type: 'protectedMediaIdentifier', kind: 'protected-media' },
  { type: 'nfc', kind: 'nfc' },
  { type: 'localNetworkAccess', kind: 'local-network' },
  { type: 'localNetwork', kind: 'local-network' },
  { type: 'loopbackNetwork', kind: 'local-network' },
  { type: 'durableStorage', kind: 'other' },
  { type: 'ar', kind: 'other' },
  { type: 'vr', kind: 'other' },
  { type: 'handTracking', kind: 'other' },
  { type: 'smartCard', kind: 'other' },
  { type: 'speakerSelection', kind: 'other' },
  { type: 'webAppInstallation', kind: 'other' },
  { type: 'webPrinting', kind: 'other' },
];
