// The page's protocol sessions: its own target's, and one per frame of another site (a target
// of its own). Each is armed (interception, auto-attach, user agent, scheme, scripts) before
// what it holds may run, and the page's own is attached anew when its renderer goes away.
import type { Protocol } from 'devtools-protocol';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { Off } from '../../../core/base/emitter.ts';
import { ConnectionClosedError, type Connection } from '../connection.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ColorScheme, FrameSession, SessionInternals } from '../types.ts';
import { registerScripts, type ScriptInputs } from './scripts.ts';

export interface PageSessions {
  /** The page's own target's session; its fields change when it is attached anew. */
  readonly main: FrameSession;
  all(): FrameSession[];
  /** Arms the page's own target. */
  arm(): Promise<void>;
  /** Registers the scripts again in every session (only the main one's with `mainOnly`). */
  registerScripts(mainOnly?: boolean): Promise<void>;
  /** Throttling off (`off` true) or back on, in every session. */
  unthrottle(off: boolean): Promise<unknown>[];
  applyColorScheme(scheme: ColorScheme): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  /** Attaches the page's own target anew whenever its session ends while the page lives. */
  followRenderer(isDestroyed: () => boolean): Off;
}

export function createPageSessions(options: {
  root: Connection;
  targetId: string;
  sessionId: string;
  session: SessionInternals;
  scriptInputs(): ScriptInputs;
  throttled(): boolean;
  /** Hears one session's events (frames, channel, loading, requests...). */
  listen(fs: FrameSession): void;
  /** A frame of another site was attached as a target of its own. */
  frameTarget(info: Protocol.Target.TargetInfo): void;
  /** The page's own session ended: what was known of its contexts went with it. */
  mainReplaced(oldSessionId: string): void;
}): PageSessions {
  const { root, targetId, session } = options;
  const wait = { timeoutMs: PROTOCOL_WAIT_MS };
  const main: FrameSession = {
    cdp: root.session(options.sessionId),
    sessionId: options.sessionId,
    isMain: true,
    identifiers: [],
  };
  const byId = new Map<string, FrameSession>([[options.sessionId, main]]);

  function unthrottle(fs: FrameSession, off: boolean): Promise<unknown>[] {
    return [
      fs.cdp
        .send('Emulation.setFocusEmulationEnabled', { enabled: off }, wait)
        .catch(ignoreFailure),
      ...(off && fs.isMain
        ? [fs.cdp.send('Page.setWebLifecycleState', { state: 'active' }, wait).catch(ignoreFailure)]
        : []),
    ];
  }

  function applyColorScheme(fs: FrameSession, scheme: ColorScheme): Promise<unknown> {
    return fs.cdp
      .send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: scheme === 'system' ? '' : scheme }] },
        wait,
      )
      .catch(ignoreFailure);
  }

  async function arm(fs: FrameSession): Promise<void> {
    options.listen(fs);
    const s = fs.cdp;
    s.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) =>
      attachFrame(sessionId, targetInfo, waitingForDebugger),
    );
    s.on('Target.detachedFromTarget', ({ sessionId }) => {
      byId.delete(sessionId);
    });
    const jobs: Promise<unknown>[] = [
      s.send('Page.enable', undefined, wait),
      s.send('Runtime.enable', undefined, wait),
      s.send(
        'Fetch.enable',
        {
          patterns: [
            { resourceType: 'Document', requestStage: 'Request' },
            // A frame's document is seen again with its answer, for its permissions policy.
            { resourceType: 'Document', requestStage: 'Response' },
            { urlPattern: `*${session.channel.askPath}*`, requestStage: 'Request' },
          ],
        },
        wait,
      ),
      s.send(
        'Target.setAutoAttach',
        {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'iframe' }],
        },
        wait,
      ),
      s.send('Emulation.setUserAgentOverride', { userAgent: session.userAgent() }, wait),
      applyColorScheme(fs, session.colorScheme()),
      registerScripts(fs, options.scriptInputs()),
    ];
    if (fs.isMain) jobs.push(s.send('DeviceAccess.enable', undefined, wait).catch(ignoreFailure));
    if (!options.throttled()) jobs.push(...unthrottle(fs, true));
    await Promise.all(jobs);
  }

  /** A frame of another site is a target of its own: armed like the page before it may run. */
  function attachFrame(
    sessionId: string,
    targetInfo: Protocol.Target.TargetInfo,
    waitingForDebugger: boolean,
  ): void {
    const child = root.session(sessionId);
    const resume = () => {
      if (!waitingForDebugger) return;
      void child.send('Runtime.runIfWaitingForDebugger', undefined, wait).catch(ignoreFailure);
    };
    if (targetInfo.type !== 'iframe') {
      resume();
      return;
    }
    const fsChild: FrameSession = { cdp: child, sessionId, isMain: false, identifiers: [] };
    byId.set(sessionId, fsChild);
    options.frameTarget(targetInfo);
    void arm(fsChild)
      .catch((err: Error) => session.warn(`a frame could not be prepared: ${err.message}`))
      .finally(resume);
  }

  const all = () => [...byId.values()];

  return {
    main,
    all,
    arm: () => arm(main),
    async registerScripts(mainOnly = false) {
      const inputs = options.scriptInputs();
      await Promise.all(
        all()
          .filter((fs) => !mainOnly || fs.isMain)
          .map((fs) => registerScripts(fs, inputs)),
      );
    },
    unthrottle: (off) => all().flatMap((fs) => unthrottle(fs, off)),
    async applyColorScheme(scheme) {
      await Promise.all(all().map((fs) => applyColorScheme(fs, scheme)));
    },
    async setUserAgent(userAgent) {
      await Promise.all(
        all().map((fs) => fs.cdp.send('Emulation.setUserAgentOverride', { userAgent }, wait)),
      );
    },
    // A renderer that went away takes the adapter's session with it; the target stays and can
    // load again, so the adapter attaches anew.
    followRenderer: (isDestroyed) =>
      root.on('Target.detachedFromTarget', ({ sessionId }) => {
        if (sessionId !== main.sessionId || isDestroyed()) return;
        void (async () => {
          const attached = await root.send(
            'Target.attachToTarget',
            { targetId, flatten: true },
            wait,
          );
          byId.delete(main.sessionId);
          options.mainReplaced(main.sessionId);
          main.sessionId = attached.sessionId;
          main.cdp = root.session(attached.sessionId);
          main.identifiers = [];
          byId.set(main.sessionId, main);
          await arm(main);
        })().catch((err: Error) => {
          // A browser that is ending takes its pages with it: nothing is wrong then.
          if (err instanceof ConnectionClosedError) return;
          if (!isDestroyed()) session.warn(`a page could not be attached again: ${err.message}`);
        });
      }),
  };
}
