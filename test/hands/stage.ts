// What the hands' tests on a real engine stand on, for one test file: the engine, an App window
// on it and a fixture server, with a button page that counts its presses.
import { afterAll, beforeAll } from 'vitest';
import type { AppWindow, Engine } from '../../app/engine/port.ts';
import { useEngine } from '../engine/harness.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';

/** Counts each press in `window.n`, and in a request for `/hit` the server sees. */
const COUNTER =
  '<title>Counter</title><button id="b" style="position:absolute;left:20px;top:20px;' +
  'width:120px;height:40px" onclick="window.n++;fetch(\'/hit\')">Press</button>' +
  '<script>window.n = 0</script>';

export interface HandsStage {
  readonly engine: Engine;
  readonly server: FixtureServer;
  readonly win: AppWindow;
  /** Presses of the page at `/counter` that reached the server. */
  hits(): number;
}

/** Starts in `beforeAll`, ends in `afterAll`; `routes` are pages served besides `/counter`. */
export function useHandsStage(routes: Record<string, string> = {}): HandsStage {
  const h = useEngine();
  let server: FixtureServer | undefined;
  let win: AppWindow | undefined;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/counter', COUNTER);
    server.route('/hit', (_, res) => void res.end('ok'));
    for (const [path, page] of Object.entries(routes)) server.route(path, page);
    win = await h.engine.createWindow({ title: 'App', bounds: { width: 900, height: 700 } });
  });
  afterAll(() => server?.close());
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the stage starts in beforeAll');
    return value;
  };
  return {
    get engine() {
      return h.engine;
    },
    get server() {
      return started(server);
    },
    get win() {
      return started(win);
    },
    hits: () => started(server).requests.filter((r) => r === 'GET /hit').length,
  };
}
