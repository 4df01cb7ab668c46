// Permissions, set per origin before a document of that origin can ask: every type the browser
// knows is asked of the request and check handlers, granted only when both say yes, and denied
// otherwise. The browser's own default is never relied on. A frame of another origin would be
// handed the top document's grant through its `allow` attribute (the browser asks for the top
// origin there), so its document is told, by its own permissions policy, to refuse what its own
// origin was not granted.
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { DeviceRequest, PermissionHandler } from '../../port.ts';
import type { Connection } from '../connection.ts';
import { PERMISSION_KINDS } from '../permissions.ts';
import { PROTOCOL_WAIT_MS, originOfUrl } from '../shared.ts';

export interface PermissionHandlers {
  request: PermissionHandler;
  check: PermissionHandler;
  device: (r: DeviceRequest) => unknown;
}

export interface Permissions {
  setHandlers(handlers: PermissionHandlers): Promise<void>;
  /** Sets the grants of the document's origin, once per origin until the handlers change. */
  apply(url: string, isMainFrame: boolean): Promise<void>;
  /** The permissions-policy features a frame's document at this address must refuse under a
   * top document at `topUrl`: what its own origin was not granted and the top's was. */
  refusedFeatures(url: string, topUrl: string): Promise<string[]>;
  deviceAllowed(request: DeviceRequest): Promise<boolean>;
  /** Nothing is granted anywhere until an origin's grants are set. */
  denyAll(): Promise<void>;
}

export function createPermissions(options: {
  root: Connection;
  warn(message: string): void;
  decideWaitMs: number;
}): Permissions {
  const { root, decideWaitMs } = options;
  let handlers: PermissionHandlers | undefined;
  // The types granted to each origin, once set.
  const done = new Map<string, Promise<ReadonlySet<Protocol.Browser.PermissionType>>>();

  async function grantsOf(
    current: PermissionHandlers,
    url: string,
    origin: string,
    isMainFrame: boolean,
  ): Promise<Protocol.Browser.PermissionType[]> {
    const granted: Protocol.Browser.PermissionType[] = [];
    // Handlers that never answer cannot hold the document: what is not answered in time is
    // denied.
    const end = Date.now() + decideWaitMs;
    const asked = (handler: PermissionHandler, request: Parameters<PermissionHandler>[0]) =>
      bounded(handler(request), Math.max(0, end - Date.now()), 'a permission handler');
    for (const { type, kind, media } of PERMISSION_KINDS) {
      const request = { kind, mediaTypes: media ? [media] : [], url, origin, isMainFrame };
      try {
        // A grant holds for requests and checks alike, so both must allow it.
        if (
          (await asked(current.request, request)) === true &&
          (await asked(current.check, request)) === true
        ) {
          granted.push(type);
        }
      } catch {
        // A handler that fails grants nothing.
      }
    }
    return granted;
  }

  function grantedTo(
    url: string,
    isMainFrame: boolean,
  ): Promise<ReadonlySet<Protocol.Browser.PermissionType>> | undefined {
    const origin = originOfUrl(url);
    if (!origin || !/^https?:/.test(origin)) return undefined;
    let applied = done.get(origin);
    if (!applied) {
      applied = (async () => {
        const granted = handlers ? await grantsOf(handlers, url, origin, isMainFrame) : [];
        await bounded(
          root.send('Browser.grantPermissions', { origin, permissions: granted }),
          PROTOCOL_WAIT_MS,
          'Browser.grantPermissions',
        ).catch((err: Error) => options.warn(`permissions for ${origin}: ${err.message}`));
        return new Set(granted);
      })();
      done.set(origin, applied);
    }
    return applied;
  }

  const denyAll = async (): Promise<void> => {
    await root.send('Browser.grantPermissions', { permissions: [] }).catch(ignoreFailure);
  };

  return {
    async setHandlers(next) {
      handlers = next;
      done.clear();
      await denyAll();
    },
    apply: async (url, isMainFrame) => void (await grantedTo(url, isMainFrame)),
    async refusedFeatures(url, topUrl) {
      // Only the top document's grants are handed down; a frame of the top's own origin holds
      // them anyway.
      if (originOfUrl(url) === originOfUrl(topUrl)) return [];
      const top = await done.get(originOfUrl(topUrl) ?? '');
      if (!top?.size) return [];
      const own = (await grantedTo(url, false)) ?? new Set();
      const refused = new Set<string>();
      for (const { type, policy } of PERMISSION_KINDS) {
        if (top.has(type) && !own.has(type)) for (const f of policy ?? []) refused.add(f);
      }
      return [...refused];
    },
    async deviceAllowed(request) {
      try {
        return (await handlers?.device(request)) === true;
      } catch {
        return false;
      }
    },
    denyAll,
  };
}
