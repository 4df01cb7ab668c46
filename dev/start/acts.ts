// What the person does in the App page when nobody can click it: each act goes through the
// page's own controls (its sign-in dialog, New tab and address bar, the Agent menu) or its own
// calls to the cloud, so the app sees exactly what a person's clicks would make.
import type { WebPage } from '../../app/engine/port.ts';
import type { TabState } from '../../app/browser/types.ts';
import { sleep } from '../../app/core/base/index.ts';
import { ControlError } from './control.ts';
import type { Kept, KeptAgent } from './keep.ts';

export const DEV_AGENT_DEVICE = 'dev-agent';
/**
 * The limit holds for each wait separately, so an act with several waits, such as give, can take a
 * multiple of 20 seconds.
 */
const WAIT_MS = 20_000;
const STEP_MS = 50;

/**
 * page and tabs are functions because the window and the tab list change during an act. A TabState
 * found earlier can be stale, so the waits below look the tab up again by id.
 */
export interface ActsOptions {
  page(): WebPage | undefined;
  tabs(): TabState[];
  /** Whether the cloud has this account's browser linked now. */
  linked(account: string): boolean;
  keep: { read(): Kept; write(kept: Kept): void };
}

export interface Acts {
  signIn(): Promise<{ account: string; agent: KeptAgent }>;
  /** Signs the page's session in again after the cloud forgot it (a restart). */
  renewSession(): Promise<void>;
  give(url: string): Promise<TabState>;
  /** Opens a tab at the address from the App page's tab bar, as the person would; gives it to nobody. */
  open(url: string): Promise<TabState>;
  menu(tab: string, item: 'pause' | 'resume' | 'take'): Promise<TabState>;
  tap(tab: string, x: number, y: number): Promise<void>;
  /** The tab an agent label or an id names, else the one shown. */
  tabOf(name: string | undefined): TabState;
}

/**
 * Turns a value into a literal that can be placed in page source, so quotes in an address stay
 * data. api encodes its body twice: once into JSON text, then that text into a string literal.
 */
const js = (v: unknown) => JSON.stringify(v);

/**
 * Polls until check gives something other than undefined. false and '' would count as results,
 * which is why the checks below map "not yet" to undefined. An error thrown by check ends the wait
 * at once, so checks that may run during a page load catch their own.
 */
async function until<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const got = await check();
    if (got !== undefined) return got;
    // The deadline is looked at after a check has come back empty, so check runs at least once and
    // a slow one can overrun the limit.
    if (Date.now() > end) throw new ControlError(`Gave up waiting for ${what}.`);
    await sleep(STEP_MS);
  }
}

export const labelOf = (tab: TabState): string => {
  const label = tab.agent?.tab;
  return typeof label === 'string' ? label : '';
};

export function createActs(options: ActsOptions): Acts {
  const page = (): WebPage => {
    const p = options.page();
    if (!p || p.isDestroyed()) throw new ControlError('The App window is not open.');
    return p;
  };
  const run = <T>(expression: string) => page().evaluate<T>(expression);
  // The page's own call to the cloud, with its session cookie.
  const api = (path: string, body?: unknown) =>
    run<{ status: number; body: Record<string, unknown> }>(`fetch(${js(path)}, {
      method: ${body === undefined ? "'GET'" : "'POST'"},
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      ${body === undefined ? '' : `body: ${js(JSON.stringify(body))},`}
    }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => ({})) }))`);
  const pageUp = () =>
    until(
      async () =>
        (await run<boolean>('!!document.getElementById("stage")').catch(() => false))
          ? true
          : undefined,
      'the App page',
    );

  async function signedInAs(): Promise<string> {
    const me = await api('/api/me');
    return typeof me.body.account === 'string' ? me.body.account : '';
  }

  async function agentFor(kept: Kept): Promise<KeptAgent> {
    const roster = await api('/api/agents');
    const list = Array.isArray(roster.body.agents)
      ? (roster.body.agents as Record<string, unknown>[])
      : [];
    const had = kept.agent;
    if (had && list.some((a) => a.device === had.device && a.hash === had.hash)) return had;
    const made = await api('/api/agents', { device: DEV_AGENT_DEVICE, session: 'npm start' });
    if (made.status !== 200 || typeof made.body.token !== 'string') {
      throw new ControlError(`The cloud did not make an agent (${made.status}).`);
    }
    const agent = {
      device: String(made.body.device),
      hash: String(made.body.hash),
      token: made.body.token,
    };
    options.keep.write({ ...kept, agent });
    return agent;
  }

  function tabOf(name: string | undefined): TabState {
    const all = options.tabs();
    const found = name ? all.find((t) => t.id === name || labelOf(t) === name) : undefined;
    if (name && !found) throw new ControlError(`No tab is named ${name}.`);
    if (found) return found;
    throw new ControlError('Name the tab: its agent label (t1) or its id.');
  }

  async function show(id: string): Promise<void> {
    await run(`document.querySelector('.tab-main[data-id=' + ${js(js(id))} + ']')?.click()`);
    await until(
      async () =>
        (await run<boolean>(`document.querySelector('.tab.current')?.dataset.id === ${js(id)}`))
          ? true
          : undefined,
      'the tab to show',
    );
  }

  /** Opens the Agent menu of the shown tab and presses the item `pick` finds, once it is there. */
  async function pressInMenu(pick: string, what: string): Promise<void> {
    await until(async () => {
      const pressed = await run<boolean>(`(() => {
        const menu = document.getElementById('agent-menu');
        if (menu.hidden) document.getElementById('agent-button').click();
        const item = [...menu.querySelectorAll('[role^=menuitem]')].find(${pick});
        if (item) { item.click(); }
        else document.getElementById('agent-button').click();
        return !!item;
      })()`);
      if (!pressed) await sleep(200);
      return pressed ? true : undefined;
    }, what);
    // Leaves no menu open over the stage.
    await run(
      `(() => { const m = document.getElementById('agent-menu'); if (!m.hidden) document.getElementById('agent-button').click(); })()`,
    );
  }

  /** Opens a tab at the address from the tab bar, shows it, and lets its first load finish. */
  async function openTab(url: string): Promise<TabState> {
    const before = new Set(options.tabs().map((t) => t.id));
    await run(`(() => {
      document.getElementById('new-tab').click();
      const address = document.getElementById('address');
      address.value = ${js(url)};
      address.dispatchEvent(new Event('input'));
      document.getElementById('address-form').requestSubmit();
    })()`);
    const opened = await until(() => options.tabs().find((t) => !before.has(t.id)), 'the new tab');
    const error = await run<string>(`document.getElementById('address-error').textContent`);
    if (error) throw new ControlError(error);
    await show(opened.id);
    // A person acts on the page they see: its first load is let finish (a page that never
    // finishes is taken as it is).
    await until(() => {
      const now = options.tabs().find((t) => t.id === opened.id);
      return now && !now.loading && now.url !== 'about:blank' ? true : undefined;
    }, 'the page to load').catch(() => {});
    return opened;
  }

  return {
    async signIn() {
      await pageUp();
      const kept = options.keep.read();
      const already = await signedInAs();
      if (already !== '' && already !== kept.account) {
        throw new ControlError(`The App page is signed in as ${already} already.`);
      }
      if (already === '') {
        // The page's own sign-in call, then a fresh load that finds the session, as after a
        // sign-in elsewhere: no password form is submitted in the App window, so its browser
        // has no password to offer to keep.
        const answer = await api('/api/signin', { account: kept.account, password: kept.password });
        if (answer.status !== 200) {
          const said = typeof answer.body.message === 'string' ? answer.body.message : '';
          throw new ControlError(
            `The cloud refused the sign-in (${answer.status}). ${said}`.trim(),
          );
        }
        await run('location.reload(), 1');
        await until(async () => {
          const line = await run<string>(
            `document.getElementById('account-line')?.textContent ?? ''`,
          ).catch(() => '');
          return line.includes(kept.account) ? true : undefined;
        }, 'the App page to show the account');
      }
      await until(
        () => (options.linked(kept.account) ? true : undefined),
        'the app to link to the cloud',
      );
      return { account: kept.account, agent: await agentFor(kept) };
    },
    async renewSession() {
      const kept = options.keep.read();
      await pageUp();
      if ((await signedInAs()) !== '') return;
      const again = await api('/api/signin', { account: kept.account, password: kept.password });
      if (again.status !== 200)
        throw new ControlError(`The cloud refused the sign-in again (${again.status}).`);
    },
    async give(url) {
      const agent = options.keep.read().agent;
      if (!agent) throw new ControlError('Sign in first.');
      const opened = await openTab(url);
      await pressInMenu(
        `(el) => el.getAttribute('role') === 'menuitemradio' && (el.title || '').split(' on ')[0] === ${js(agent.device)}`,
        'the agent in the Agent menu',
      );
      return until(() => {
        const now = options.tabs().find((t) => t.id === opened.id);
        return now && labelOf(now) ? now : undefined;
      }, 'the give');
    },
    async open(url) {
      const opened = await openTab(url);
      return options.tabs().find((t) => t.id === opened.id) ?? opened;
    },
    async menu(name, item) {
      const tab = tabOf(name);
      if (!tab.agent) throw new ControlError('No agent holds that tab.');
      await show(tab.id);
      const paused = tab.agent.paused === true;
      if (item === 'take') {
        await pressInMenu(`(el) => el.textContent === 'Take back'`, 'Take back');
        return until(() => {
          const now = options.tabs().find((t) => t.id === tab.id);
          return now && !now.agent ? now : undefined;
        }, 'the tab to come back');
      }
      if (paused !== (item === 'pause')) {
        await pressInMenu(`(el) => el.textContent === 'Pause'`, 'Pause');
      }
      return until(
        () => {
          const now = options.tabs().find((t) => t.id === tab.id);
          return now?.agent && (now.agent.paused === true) === (item === 'pause') ? now : undefined;
        },
        item === 'pause' ? 'the pause' : 'the resume',
      );
    },
    async tap(name, x, y) {
      const tab = tabOf(name);
      const label = labelOf(tab);
      if (!label) throw new ControlError('Only a tab given to an agent can be tapped from here.');
      const answer = await api('/agent/owner', { tab: label, input: { click: { x, y } } });
      if (answer.body.ok !== true) {
        const said =
          typeof answer.body.message === 'string' ? answer.body.message : `status ${answer.status}`;
        throw new ControlError(`The tap was refused: ${said}`);
      }
    },
    tabOf,
  };
}
