// `quorvel browser <verb> …`: one process per command, as an agent runs it. It prints exactly the
// app's text; a refusal prints the app's sentence and ends with status 1.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, UsageError } from './args.ts';
import { ConnectError, sendCommand, takeNotices, type Endpoint } from './client.ts';
import { defaultOutDir } from './files.ts';
import { helpText, Refusal, VERBS, type Io } from './verbs.ts';

/**
 * The process's exit statuses. `unreachable` is also the status for other errors, such as an
 * answer whose parts do not add up.
 */
export const EXIT = { ok: 0, refused: 1, usage: 2, unreachable: 3 } as const;

export interface CliIo {
  env: Record<string, string | undefined>;
  cwd: string;
  out(text: string): void;
  err(text: string): void;
}

/** The variables a caller must set, in one sentence. */
export const SET_THE_CLOUD =
  'Set QUORVEL_CLOUD to the cloud origin and QUORVEL_AGENT_TOKEN to your agent token (and, for a development cloud, QUORVEL_CA_FILE to its certificate): the person’s "signin" prints the line to export.';

/** The cloud and token from the environment; a usage error says what is missing. */
export function endpointFrom(env: CliIo['env']): Endpoint {
  const origin = env.QUORVEL_CLOUD ?? '';
  const token = env.QUORVEL_AGENT_TOKEN ?? '';
  if (origin === '' || token === '') throw new UsageError(SET_THE_CLOUD);
  try {
    // The throw lands in the catch below, so a wrong protocol and an address `URL` cannot parse
    // give the same message. Both http: and https: pass.
    if (!/^https?:$/.test(new URL(origin).protocol)) throw new Error('not http');
  } catch {
    throw new UsageError(`QUORVEL_CLOUD ${origin} is not an https address. ${SET_THE_CLOUD}`);
  }
  const caFile = env.QUORVEL_CA_FILE;
  let ca: string | undefined;
  // An empty variable counts as unset; a path that cannot be read is an error, not a reason to go
  // on without the certificate.
  if (caFile) {
    try {
      ca = readFileSync(caFile, 'utf8');
    } catch {
      throw new UsageError(`QUORVEL_CA_FILE ${caFile} cannot be read.`);
    }
  }
  return { origin, token, ...(ca ? { ca } : {}) };
}

/** The verbs' doors to the cloud and the file system, for one endpoint. */
export function verbIo(target: Endpoint, outDir: string, cwd: string, keepPictures: boolean): Io {
  return {
    call: (cmd) => sendCommand(target, cmd),
    notices: () => takeNotices(target),
    outDir,
    cwd,
    keepPictures,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

/**
 * Turns whatever is thrown into a line on `err` and a status, so the caller gets a number instead
 * of an exception.
 */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    const { verb, words, flags } = parseArgs(argv);
    // `--help` after an unknown verb enters here too and ends as a usage error, with the list of
    // verbs in the message.
    if (verb === '' || verb === 'help' || (flags.help && !Object.hasOwn(VERBS, verb))) {
      if (verb !== '' && verb !== 'help')
        throw new UsageError(`There is no verb ${verb}.\n\n${helpText()}`);
      io.out(helpText(verb === 'help' ? words[0] : undefined));
      return EXIT.ok;
    }
    // `hasOwn` keeps inherited names such as "constructor" from passing as verbs.
    const found = Object.hasOwn(VERBS, verb) ? VERBS[verb] : undefined;
    if (!found) throw new UsageError(`There is no verb ${verb}; see: quorvel browser --help`);
    if (flags.help) {
      io.out(helpText(verb));
      return EXIT.ok;
    }
    const input = found.read(words, flags);
    // `close` takes the flag in its own `read`; verbs with `none` leave it unused.
    if (found.tab === 'optional' && flags.tab) input.tab = flags.tab;
    const outDir = flags.out ? resolve(io.cwd, flags.out) : defaultOutDir(io.env);
    // The endpoint is read only now, so help and complaints about arguments work without a cloud
    // set.
    const answer = await found.run(input, verbIo(endpointFrom(io.env), outDir, io.cwd, true));
    io.out(answer.saved ? `${answer.text}\nSaved: ${answer.saved}` : answer.text);
    return EXIT.ok;
  } catch (err) {
    // Refusal comes first: it means the app was reached and said no, which is status 1.
    if (err instanceof Refusal) {
      io.err(err.result.message);
      return EXIT.refused;
    }
    if (err instanceof UsageError) {
      io.err(err.message);
      return EXIT.usage;
    }
    io.err(err instanceof ConnectError || err instanceof Error ? err.message : String(err));
    return EXIT.unreachable;
  }
}
