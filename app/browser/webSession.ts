// The tabs' own persistent session, made once when the first view needs it: the app's user
// agent, a permission policy that asks nobody, what runs before every page, and downloads.
import { SECRET_WATCH, WORLD } from '../core/driver/index.ts';
import { PERMISSION } from '../rules.ts';
import type { PermissionRequest, Session } from '../engine/port.ts';
import type { Context } from './context.ts';
import type { Downloads } from './downloads.ts';
import { WEB_PARTITION } from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

/** Granted to every site; everything else is refused, since nobody can be asked yet. */
const GRANTED: ReadonlySet<string> = new Set([
  PERMISSION.fullscreen,
  PERMISSION.clipboardSanitizedWrite,
]);

export const webPermission = (request: PermissionRequest): boolean => GRANTED.has(request.kind);

export function createWebSession(ctx: Context, downloads: Downloads): () => Promise<Session> {
  let made: Promise<Session> | undefined;

  async function make(): Promise<Session> {
    const session = await ctx.engine.partition(WEB_PARTITION);
    await session.setUserAgent(ctx.userAgent);
    await session.setPermissionHandlers({
      request: webPermission,
      check: webPermission,
      device: () => false,
    });
    // What cannot be registered leaves the pages without it, never without their tabs.
    if (ctx.prepareSession) await ctx.prepareSession(session).catch(ignoreFailure);
    // The page library's secret watcher, in its own world, from each document's start: a
    // password the person typed and then showed before any agent command stays secret.
    await session
      .addScript({ source: SECRET_WATCH, world: { kind: 'isolated', name: WORLD }, frames: 'all' })
      .catch(ignoreFailure);
    session.setDownloadHandler(downloads.handler);
    return session;
  }

  return () => {
    made ??= make();
    // A session that failed to come up is tried again by the next view.
    made.catch(() => {
      made = undefined;
    });
    return made;
  };
}
