// An engine on the Chromium adapter for one test file, with its own data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  createChromiumEngine,
  type ChromiumEngineOptions,
} from '../../app/engine/chromium/index.ts';
import type { Engine } from '../../app/engine/port.ts';
import { until as waitUntil } from '../support/until.ts';

export interface EngineHarness {
  readonly engine: Engine;
  readonly dir: string;
  readonly warnings: string[];
}

/**
 * Call this while a describe block or file is being set up, since it registers hooks. `options`
 * are spread last, so they replace the defaults above them.
 */
export function useEngine(options: Partial<ChromiumEngineOptions> = {}): EngineHarness {
  let engine: Engine | undefined;
  let dir = '';
  const warnings: string[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qvl-engine-'));
    engine = createChromiumEngine({
      appDataDir: join(dir, 'data'),
      downloadsDir: join(dir, 'Downloads'),
      headless: true,
      warn: (m) => warnings.push(m),
      ...options,
    });
    await engine.ready();
  });
  // The engine quits before its folder is removed, so that it no longer writes there. Both guards
  // cover a `beforeAll` that failed partway.
  afterAll(async () => {
    await engine?.quit();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  // The object is returned before `beforeAll` has run, hence the getters. Read `h.engine` and
  // `h.dir` inside hooks or tests; destructuring them early would throw for `engine` and give an
  // empty `dir`.
  return {
    get engine() {
      if (!engine) throw new Error('the engine starts in beforeAll');
      return engine;
    },
    get dir() {
      return dir;
    },
    warnings,
  };
}

/** Resolves when `check` gives true, checking every 25 ms; fails after `ms`. */
export const until = (
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> => waitUntil(check, what, ms, 25);
