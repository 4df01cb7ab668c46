// Frames and contexts: the frames of one page (its own target's and those of frames of other
// sites, which are targets of their own) and the execution contexts in them, by world.
import type { FrameFacts } from '../../port.ts';
import { originOfUrl } from '../shared.ts';
import type { FrameSession } from '../types.ts';

export interface FrameTable {
  facts(frameId: string): FrameFacts;
  has(frameId: string): boolean;
  /** The address of the page's main frame ('' before it has one). */
  mainUrl(): string;
  /** A frame of another site attached as a target of its own. */
  addTarget(frameId: string, url: string, parentId: string | undefined): void;
  /** Follows the frames and contexts of one of the page's protocol sessions. */
  listen(fs: FrameSession): void;
  /** The world ('' for the page's own) and frame of a context of a protocol session. */
  contextOf(sessionId: string, contextId: number): { frameId: string; world: string } | undefined;
  /** The main frame's context of a world, if the page made it already. */
  mainContext(sessionId: string, world: string): number | undefined;
  /** A protocol session that went: its contexts went with it. */
  forgetContexts(sessionId: string): void;
}

export interface FrameTableOptions {
  targetId: string;
  /** The main frame moved to another document (`inPage` false) or within its document. */
  mainNavigated(url: string, inPage: boolean): void;
}

export function createFrameTable({ targetId, mainNavigated }: FrameTableOptions): FrameTable {
  const frames = new Map<string, { url: string; parentId?: string }>();
  frames.set(targetId, { url: 'about:blank' });
  // Keyed by protocol session and context id: ids are per session.
  const contexts = new Map<string, { frameId: string; world: string }>();
  const keyOf = (sessionId: string, id: number) => `${sessionId}:${id}`;

  function forgetContexts(sessionId: string): void {
    for (const k of [...contexts.keys()]) if (k.startsWith(`${sessionId}:`)) contexts.delete(k);
  }

  return {
    facts(frameId) {
      const url = frames.get(frameId)?.url ?? '';
      return { frameId, isMainFrame: frameId === targetId, url, origin: originOfUrl(url) };
    },
    has: (frameId) => frames.has(frameId),
    mainUrl: () => frames.get(targetId)?.url ?? '',
    addTarget(frameId, url, parentId) {
      if (!frames.has(frameId)) frames.set(frameId, { url, parentId });
    },
    contextOf: (sessionId, contextId) => contexts.get(keyOf(sessionId, contextId)),
    mainContext(sessionId, world) {
      for (const [k, c] of contexts) {
        if (k.startsWith(`${sessionId}:`) && c.frameId === targetId && c.world === world) {
          return Number(k.slice(sessionId.length + 1));
        }
      }
      return undefined;
    },
    forgetContexts,
    listen(fs) {
      const s = fs.cdp;
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (!aux.frameId) return;
        contexts.set(keyOf(fs.sessionId, context.id), {
          frameId: aux.frameId,
          world: aux.isDefault ? '' : context.name,
        });
      });
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        contexts.delete(keyOf(fs.sessionId, executionContextId));
      });
      s.on('Runtime.executionContextsCleared', () => forgetContexts(fs.sessionId));
      s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
        if (!frames.has(frameId)) frames.set(frameId, { url: '', parentId: parentFrameId });
      });
      s.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason !== 'swap') frames.delete(frameId);
      });
      s.on('Page.frameNavigated', ({ frame }) => {
        // The adapter marks the blank pages it makes; that mark is not the page's address.
        const url = /^about:blank#qvl-own-/.test(frame.url + (frame.urlFragment ?? ''))
          ? 'about:blank'
          : frame.url + (frame.urlFragment ?? '');
        frames.set(frame.id, { url, parentId: frame.parentId });
        if (frame.id === targetId) mainNavigated(url, false);
      });
      s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const known = frames.get(frameId);
        frames.set(frameId, { url, parentId: known?.parentId });
        if (frameId === targetId) mainNavigated(url, true);
      });
    },
  };
}
