// The App window's session: which permissions its frames get, that no device is ever chosen,
// and where its downloads go (the App's own files straight into Downloads under a free name,
// anything else asks the person where).
import { downloadPlan, permissionAllowed, type SystemWord } from '../rules.ts';
import type { Session, SystemServices } from '../engine/port.ts';
import type { DownloadNames } from './downloadNames.ts';
import type { Tolerate } from './unsupported.ts';

export const MEDIA = 'media';

type MediaSystem = Pick<SystemServices, 'mediaAccess' | 'askForMediaAccess'>;

/** Whether the system lets the app use what a media request needs (macOS may ask the person). */
export async function macMediaAccess(
  types: readonly string[],
  os: SystemWord,
  system: MediaSystem,
): Promise<boolean> {
  if (os !== 'mac') return true;
  for (const type of types.length ? types : ['audio']) {
    const device = type === 'video' ? 'camera' : 'microphone';
    if ((await system.mediaAccess(device)) === 'granted') continue;
    if (!(await system.askForMediaAccess(device))) return false;
  }
  return true;
}

export interface SessionPolicyOptions {
  session: Session;
  origin: string;
  os: SystemWord;
  system: Pick<
    SystemServices,
    'mediaAccess' | 'askForMediaAccess' | 'downloadFinished' | 'showInFolder' | 'downloadsDir'
  >;
  names: DownloadNames;
  tolerate: Tolerate;
}

export async function setUpSession(options: SessionPolicyOptions): Promise<void> {
  const { session, origin, os, system, names, tolerate } = options;
  // The passkey guard is registered on this session by the page bridge's host with its other
  // page scripts.
  await session.setPermissionHandlers({
    async request(req) {
      const allowed = permissionAllowed(req.kind, req.origin ?? req.url, origin);
      if (!allowed || req.kind !== MEDIA) return allowed;
      try {
        return await macMediaAccess(req.mediaTypes, os, system);
      } catch {
        return false;
      }
    },
    check: (req) => permissionAllowed(req.kind, req.url || req.origin, origin),
    device: () => false,
  });
  session.setDownloadHandler((item) => {
    names.follow(item);
    const plan = downloadPlan(item.url, origin);
    const path = plan === 'save' ? names.reserve(system.downloadsDir(), item.suggestedName) : '';
    item.on('done', (e) => {
      if (path) names.release(path);
      const saved = e.path ?? item.savePath;
      if (e.state !== 'completed' || !saved) return;
      if (os === 'mac') void tolerate('download bounce', () => system.downloadFinished(saved));
      // A download nobody can find is lost: its folder is shown.
      void tolerate('showing a download', () => system.showInFolder(saved));
    });
    return path ? { action: 'save', path } : { action: 'ask' };
  });
}
