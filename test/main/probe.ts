// A stand-in for the page bridge in tests: a script in an isolated world of the App window that
// passes messages and questions the page world dispatches (as DOM events) to the shell, so every
// request reaches routing with the engine's own facts of its sender.
import type { AppWindow, Sender, Session } from '../../app/engine/port.ts';

export const PROBE_WORLD = 'qvl-test-probe';

const SOURCE = `
  const ch = globalThis.__qvlShell;
  window.addEventListener('qvl-probe', (e) => {
    const m = JSON.parse(e.detail);
    if (m.ask) document.documentElement.dataset.answer = JSON.stringify(ch.ask(m.channel, m.payload) ?? null);
    else ch.send(m.channel, m.payload);
  });`;

export type Handle = (channel: string, payload: unknown, sender: Sender) => unknown;

/** Registers the probe on the session; messages and questions go to `handle`. */
export async function installProbe(session: Session, handle: Handle): Promise<void> {
  session.onMessage((channel, payload, sender) => void handle(channel, payload, sender));
  session.setQuestionHandler(
    (channel, payload, sender) => handle(channel, payload, sender) ?? null,
  );
  await session.addScript({
    source: SOURCE,
    world: { kind: 'isolated', name: PROBE_WORLD },
    frames: 'main',
  });
}

/** Sends a one-way message from the window's page world through the probe. */
export async function send(win: AppWindow, channel: string, payload: unknown): Promise<void> {
  const detail = JSON.stringify({ channel, payload });
  await win.page.evaluate(
    `window.dispatchEvent(new CustomEvent('qvl-probe', { detail: ${JSON.stringify(detail)} }))`,
  );
}

/** Asks a question from the window's page world through the probe and gives its answer. */
export async function ask(win: AppWindow, channel: string, payload: unknown): Promise<unknown> {
  const detail = JSON.stringify({ ask: true, channel, payload });
  const text = await win.page.evaluate<string>(
    `(window.dispatchEvent(new CustomEvent('qvl-probe', { detail: ${JSON.stringify(detail)} })),
      document.documentElement.dataset.answer)`,
  );
  return JSON.parse(text) as unknown;
}
