// `npm start`: the development cloud (with the development App page) on loopback, https with a
// certificate made at its first start, and the app against it as a development copy, in one
// process. With a display the App window shows; without one the app runs headless and the
// person signs it in and gives it tabs with `npm run person -- …`. Ctrl+C ends it all.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, type App } from '../app/main/main.ts';
import { agentExport, shellWord } from './cloud/agentEnv.ts';
import { startCloud, type Cloud } from './cloud/index.ts';
import { createActs, labelOf } from './start/acts.ts';
import {
  ControlError,
  createOneTimeCode,
  makeSignInCode,
  startControl,
  type ControlRequest,
} from './start/control.ts';
import { createKeep } from './start/keep.ts';
import { startPractice } from './start/practice.ts';
import { appEnv, readStartOptions, StartUsageError } from './start/options.ts';
import { rememberedPort, rememberPort } from './start/port.ts';
import { errorText } from '../app/core/base/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line = '') => process.stdout.write(`${line}\n`);

// Ctrl+C while the run is still starting is kept, and acted on once there is something to end.
let onStop: () => void = () => void (stopAsked = true);
let stopAsked = false;
process.on('SIGINT', () => onStop());
process.on('SIGTERM', () => onStop());

async function run(): Promise<number> {
  const options = readStartOptions(process.argv.slice(2), process.env, root);
  const cloudLog = (line: string) => process.stderr.write(`cloud: ${line}\n`);
  const openCloud = async (port: number | undefined): Promise<Cloud> =>
    startCloud({ dataDir: options.cloudDir, log: cloudLog, ...(port ? { port } : {}) });
  let cloud: Cloud;
  const wanted = options.port ?? rememberedPort(options.controlDir);
  try {
    cloud = await openCloud(wanted);
  } catch (err) {
    // The last run's port is only a wish; a port asked for is not.
    if (options.port !== undefined || wanted === undefined) throw err;
    cloud = await openCloud(undefined);
  }
  const port = Number(new URL(cloud.origin).port);
  rememberPort(options.controlDir, port);
  const practice = await startPractice();

  let app: App;
  try {
    app = await main([], { env: appEnv(process.env, options, cloud) });
    // The App window is open once the ready steps have run: only then is the run ready to be
    // signed in.
    await app.started;
  } catch (err) {
    await practice.close();
    await cloud.close();
    throw err;
  }

  const keep = createKeep(options.controlDir);
  const acts = createActs({
    page: () => app.windowHost.window()?.page,
    tabs: () => app.tabs()?.list() ?? [],
    linked: (account) => cloud.links.browsers(account).length > 0,
    keep,
  });
  let signedIn = false;
  let restarting: Promise<void> | undefined;

  // The forms the README teaches: the person's commands through npm, the agent's `quorvel`;
  // a run in a folder of its own is reached with that folder named.
  const person =
    resolve(options.base) === join(root, '.tmp')
      ? 'npm run person --'
      : `npm run person -- --data ${shellWord(resolve(options.base))}`;
  const agentEnv = (token: string) => agentExport(cloud.origin, cloud.caFile, token);
  const tabLine = (t: { id: string; url: string; agent: unknown }) => {
    const label = labelOf(t as Parameters<typeof labelOf>[0]);
    return `${label || '-'}  ${t.id}  ${t.url}`;
  };

  const signInCode = makeSignInCode();
  const once = createOneTimeCode(signInCode);

  const control = await startControl(options.controlDir, handle).catch(async (err: unknown) => {
    // Another run on the same folder, most likely: end what this one started.
    await app.quit(1);
    await practice.close();
    await cloud.close();
    throw err;
  });

  async function handle({ verb, args }: ControlRequest): Promise<string> {
    if (verb === 'ping') return 'ok';
    if (verb === 'signin') {
      if (!once.use(args[0] ?? '')) {
        throw new ControlError(
          once.spent()
            ? 'This run was signed in already; its code works once.'
            : 'That is not the sign-in code this run printed.',
        );
      }
      const { account, agent } = await acts.signIn().catch((err: unknown) => {
        once.giveBack();
        throw err;
      });
      signedIn = true;
      return [
        `Signed in as ${account}; the app is linked to the cloud.`,
        `The agent ${agent.device} may drive the tabs you give it. In the agent's shell:`,
        `  ${agentEnv(agent.token)}`,
        '  npx quorvel browser tabs        (or an MCP client on: npx quorvel mcp)',
      ].join('\n');
    }
    if (!signedIn) throw new ControlError('Sign in first, with the code this run printed.');
    const [first, second, third] = args;
    switch (verb) {
      case 'give': {
        const url = first ?? practice.url;
        const tab = await acts.give(url);
        return `Gave ${labelOf(tab)} (${tab.url || url}) to ${keep.read().agent?.device ?? 'the agent'}.`;
      }
      case 'open': {
        const url = first ?? practice.url;
        const tab = await acts.open(url);
        return `Opened ${tab.id} (${tab.url || url}).`;
      }
      case 'pause':
      case 'resume':
      case 'take': {
        const tab = await acts.menu(first ?? '', verb);
        return verb === 'take'
          ? `Took ${first} back.`
          : `${labelOf(tab)} ${verb === 'pause' ? 'paused' : 'resumed'}.`;
      }
      case 'tap': {
        const x = second === undefined ? 0.5 : Number(second);
        const y = third === undefined ? 0.5 : Number(third);
        if (![x, y].every((n) => Number.isFinite(n) && n >= 0 && n <= 1)) {
          throw new ControlError('tap <tab> [x y]: x and y are fractions of the tab, from 0 to 1.');
        }
        await acts.tap(first ?? '', x, y);
        return `Tapped ${first} at ${x}, ${y}.`;
      }
      case 'tabs':
        return app.tabs()?.list().map(tabLine).join('\n') || 'No tabs are open.';
      case 'restart-cloud':
        restarting ??= (async () => {
          await cloud.close();
          cloud = await openCloud(port);
          // The cloud keeps sessions in memory; the page's is made again, as the person
          // signed in in this run already.
          await acts.renewSession();
        })().finally(() => (restarting = undefined));
        await restarting;
        return `The cloud was restarted at ${cloud.origin}.`;
      default:
        throw new ControlError(`There is no command ${verb}; see ${person} --help.`);
    }
  }

  say('');
  say(
    `Quorvel (development copy) is running ${options.headless ? 'headless' : 'with its App window'}.`,
  );
  say(`  App origin and cloud: ${cloud.origin}`);
  say(`  certificate:          ${cloud.caFile}`);
  say(`  user data:            ${options.userData}`);
  say(
    options.headless
      ? 'Sign the app in (the code works once, in this run only):'
      : 'Sign in in the App window, or here (the code works once, in this run only):',
  );
  say(`  ${person} signin ${signInCode}`);
  say(
    'Then give it a tab (the practice page, or an address of your own), and drive it as the agent:',
  );
  say(`  ${person} give [<address>]`);
  say('  npx quorvel browser snapshot');
  say('Ctrl+C ends the app and the cloud.');
  say('');

  let stopping: Promise<number> | undefined;
  const stop = (codeNow: number) =>
    (stopping ??= (async () => {
      const exit = await app.quit(codeNow);
      await control.close();
      await practice.close();
      await restarting?.catch(() => {});
      await cloud.close();
      return exit;
    })());
  onStop = () => void stop(0);
  if (stopAsked) onStop();
  // The App window closed (or the app quit by itself): the cloud goes with it.
  return stop(await app.exited);
}

try {
  process.exit(await run());
} catch (err) {
  if (err instanceof StartUsageError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`npm start: ${errorText(err)}\n`);
  process.exit(1);
}
