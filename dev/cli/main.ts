// `quorvel browser <verb> …`: one process per command, as an agent runs it. It prints exactly the
// app's text; a refusal prints the app's sentence and ends with status 1.
import { readFileSync } from 'node:fs';
import { parseArgs, UsageError } from './args.ts';
import { ConnectError, sendCommand, type Endpoint } from './client.ts';
import { helpText, Refusal, VERBS } from './verbs.ts';

export const EXIT = { ok: 0, refused: 1, usage: 2, unreachable: 3 } as const;

/**
 * What a command needs from its process is handed in, so runCli itself never touches process and
 * returns its status as a number.
 */
export interface CliIo {
  env: Record<string, string | undefined>;
  cwd: string;
  out(text: string): void;
  err(text: string): void;
}

function endpoint(env: CliIo['env']): Endpoint {
  const origin = env.QUORVEL_CLOUD ?? '';
  const token = env.QUORVEL_AGENT_TOKEN ?? '';
  // An unset variable and an empty one are refused alike, before anything is sent.
  if (origin === '' || token === '') {
    throw new UsageError(
      'Set QUORVEL_CLOUD to the cloud origin and QUORVEL_AGENT_TOKEN to your agent token.',
    );
  }
  const caFile = env.QUORVEL_CA_FILE;
  let ca: string | undefined;
  // The file is optional, but once named it must be readable; going on without it would only fail
  // later with a less clear message.
  if (caFile) {
    try {
      ca = readFileSync(caFile, 'utf8');
    } catch {
      throw new UsageError(`QUORVEL_CA_FILE ${caFile} cannot be read.`);
    }
  }
  return { origin, token, ...(ca ? { ca } : {}) };
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    const { verb, words, flags } = parseArgs(argv);
    // Three ways to the help: no verb, the verb help, or --help beside a verb that doesn't exist.
    // The last is still a usage error, with the whole help in its message.
    if (verb === '' || verb === 'help' || (flags.help && !VERBS[verb])) {
      if (verb !== '' && verb !== 'help' && !VERBS[verb])
        throw new UsageError(`There is no verb ${verb}.\n\n${helpText()}`);
      io.out(helpText(verb === 'help' ? words[0] : undefined));
      return EXIT.ok;
    }
    // An own-property test, so an inherited name such as constructor isn't taken for a verb.
    const found = Object.hasOwn(VERBS, verb) ? VERBS[verb] : undefined;
    if (!found) throw new UsageError(`There is no verb ${verb}; see: quorvel browser --help`);
    if (flags.help) {
      io.out(helpText(verb));
      return EXIT.ok;
    }
    // Read only now, so every kind of help works without the cloud settings.
    const target = endpoint(io.env);
    await found.run(words, flags, {
      call: (cmd) => sendCommand(target, cmd),
      print: io.out,
      outDir: flags.out ?? io.cwd,
    });
    return EXIT.ok;
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(err.result.message);
      return EXIT.refused;
    }
    if (err instanceof UsageError) {
      io.err(err.message);
      return EXIT.usage;
    }
    // Every other error ends here too, such as a file that could not be written.
    io.err(err instanceof ConnectError || err instanceof Error ? err.message : String(err));
    return EXIT.unreachable;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  });
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = code;
}
