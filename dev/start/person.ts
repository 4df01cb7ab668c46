// The person's side of a running `npm start`, from another terminal:
//   npm run person -- signin <code>        (the code `npm start` printed; works once)
//   npm run person -- give [<address>]     (opens a tab there, or on the practice page, and gives
//                                           it to the agent)
//   npm run person -- open [<address>]     (opens a tab there, given to nobody)
//   npm run person -- pause|resume|take <tab>
//   npm run person -- tap <tab> [x y]      (the person's tap, at fractions of the tab)
//   npm run person -- tabs | restart-cloud
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlSocketOf, sendControl } from './control.ts';

const HELP = `Usage: npm run person -- [--data <folder>] <command>
  signin <code>          sign the running app in, with the code npm start printed (once)
  give [<address>]       open a tab at the address (else the practice page) and give it
                         to the development agent
  open [<address>]       open a tab at the address (else the practice page), given to nobody
  pause <tab>            pause the agent in the tab (t1, or the tab's id)
  resume <tab>           let the agent go on
  take <tab>             take the tab back from the agent
  tap <tab> [x y]        tap the tab as the person, at fractions of its width and height
  tabs                   the open tabs: agent label, id, address
  restart-cloud          restart the development cloud (nothing it keeps is lost)`;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function run(argv: string[]): Promise<number> {
  let base = join(root, '.tmp');
  const at = argv.indexOf('--data');
  if (at >= 0) {
    const folder = argv[at + 1];
    if (!folder) {
      process.stderr.write('--data needs a folder.\n');
      return 2;
    }
    base = folder;
    argv.splice(at, 2);
  }
  const [verb, ...args] = argv;
  if (!verb || verb === '--help' || verb === 'help') {
    process.stdout.write(`${HELP}\n`);
    return verb ? 0 : 2;
  }
  const socket = controlSocketOf(join(base, 'dev-start'));
  if (!socket) {
    process.stderr.write('No npm start is running here; start it first.\n');
    return 3;
  }
  try {
    const answer = await sendControl(socket, { verb, args });
    (answer.ok ? process.stdout : process.stderr).write(`${answer.text}\n`);
    return answer.ok ? 0 : 1;
  } catch {
    process.stderr.write('No npm start is running here; start it first.\n');
    return 3;
  }
}

process.exitCode = await run(process.argv.slice(2));
