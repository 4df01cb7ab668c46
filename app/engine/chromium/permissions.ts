// The browser's permission types, by the port's kinds. Every type is set per origin from the
// session's handler before a document of that origin loads; the browser's own default (grant
// or prompt) is never left to decide.
import type { Protocol } from 'devtools-protocol';
import type { PermissionKind } from '../port.ts';

type CdpPermission = Protocol.Browser.PermissionType;

export const PERMISSION_KINDS: readonly {
  type: CdpPermission;
  kind: PermissionKind;
  media?: string;
}[] = [
  { type: 'audioCapture', kind: 'media', media: 'audio' },
  { type: 'videoCapture', kind: 'media', media: 'video' },
  { type: 'cameraPanTiltZoom', kind: 'media', media: 'video' },
  { type: 'clipboardReadWrite', kind: 'clipboard-read' },
  { type: 'clipboardSanitizedWrite', kind: 'clipboard-sanitized-write' },
  { type: 'pointerLock', kind: 'pointer-lock' },
  { type: 'keyboardLock', kind: 'keyboard-lock' },
  { type: 'automaticFullscreen', kind: 'fullscreen' },
  { type: 'notifications', kind: 'notifications' },
  { type: 'geolocation', kind: 'geolocation' },
  { type: 'midi', kind: 'midi' },
  { type: 'midiSysex', kind: 'midi-sysex' },
  { type: 'sensors', kind: 'sensors' },
  { type: 'idleDetection', kind: 'idle-detection' },
  { type: 'storageAccess', kind: 'storage-access' },
  { type: 'windowManagement', kind: 'window-management' },
  { type: 'localFonts', kind: 'local-fonts' },
  { type: 'displayCapture', kind: 'display-capture' },
  { type: 'capturedSurfaceControl', kind: 'display-capture' },
  { type: 'backgroundSync', kind: 'background-sync' },
  { type: 'periodicBackgroundSync', kind: 'background-sync' },
  { type: 'backgroundFetch', kind: 'background-sync' },
  { type: 'paymentHandler', kind: 'payment-handler' },
  { type: 'wakeLockScreen', kind: 'wake-lock' },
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
