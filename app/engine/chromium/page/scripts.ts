// Scripts before pages: the page channel in every world of ours, the adapter's helper in its own
// world, then the session's scripts, registered per protocol session before its documents run.
import type { PageScript } from '../../port.ts';
import { PAGE_CHANNEL } from '../../port.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import {
  callText,
  channelPrelude,
  engineHelper,
  mainFrameOnly,
  type ChannelNames,
} from '../inPage.ts';
import { ENGINE_WORLD, PROTOCOL_WAIT_MS } from '../shared.ts';
import type { FrameSession } from '../types.ts';

export interface ScriptInputs {
  scripts: readonly PageScript[];
  names(world: string): ChannelNames;
  startArgs: Record<string, string>;
  /** The page's zoom factor, applied by the helper before the page's own scripts. */
  zoom: number;
}

export interface ScriptPlan {
  /** Every world of ours: each gets a binding and the channel. */
  worlds: string[];
  /** What to register, in order. */
  list: { source: string; worldName?: string }[];
}

/** What one protocol session registers: a frame of another site gets no main-frame script. */
export function planScripts(inputs: ScriptInputs, isMain: boolean): ScriptPlan {
  const worlds = [ENGINE_WORLD];
  for (const script of inputs.scripts) {
    if (script.world.kind === 'isolated' && !worlds.includes(script.world.name)) {
      worlds.push(script.world.name);
    }
  }
  const list: ScriptPlan['list'] = worlds.map((world) => ({
    source: callText(channelPrelude, inputs.names(world), inputs.startArgs),
    worldName: world,
  }));
  list.push({ source: callText(engineHelper, PAGE_CHANNEL, inputs.zoom), worldName: ENGINE_WORLD });
  for (const script of inputs.scripts) {
    if (script.frames === 'main' && !isMain) continue;
    list.push({
      source: script.frames === 'main' ? mainFrameOnly(script.source) : script.source,
      worldName: script.world.kind === 'isolated' ? script.world.name : undefined,
    });
  }
  return { worlds, list };
}

/** Replaces what the protocol session had registered with the plan for it now. */
export async function registerScripts(fs: FrameSession, inputs: ScriptInputs): Promise<void> {
  const old = fs.identifiers;
  fs.identifiers = [];
  const s = fs.cdp;
  await Promise.all(
    old.map((identifier) =>
      s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(ignoreFailure),
    ),
  );
  const { worlds, list } = planScripts(inputs, fs.isMain);
  const wait = { timeoutMs: PROTOCOL_WAIT_MS };
  const jobs: Promise<unknown>[] = worlds.map((world) =>
    s
      .send(
        'Runtime.addBinding',
        { name: inputs.names(world).binding, executionContextName: world },
        wait,
      )
      .catch(ignoreFailure),
  );
  for (const item of list) {
    jobs.push(
      s.send('Page.addScriptToEvaluateOnNewDocument', item, wait).then(({ identifier }) => {
        fs.identifiers.push(identifier);
      }),
    );
  }
  await Promise.all(jobs);
}
