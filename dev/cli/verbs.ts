// Every verb of `quorvel browser`: how it reads its words and flags into the command that the app
// runs, and what it does with the answer. Most verbs send one command and print its text.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { UsageError, type Flags } from './args.ts';
import type { Result } from './client.ts';
import { filmName, mimeOf, pictureName, safeName, writeNew } from './files.ts';

/**
 * What a verb may use: runCli binds `call` to the endpoint, so no verb sees the origin or the
 * token. `outDir` is --out, or else the working folder.
 */
export interface Io {
  call(cmd: Record<string, unknown>): Promise<Result>;
  print(text: string): void;
  outDir: string;
}

/** Refused: the app's sentence is printed and the command ends with status 1. */
export class Refusal extends Error {
  /**
   * The whole answer is kept, and runCli takes the sentence to print from `result`.
   */
  constructor(readonly result: Extract<Result, { ok: false }>) {
    super(result.message);
  }
}

/**
 * A run that resolves means status 0. To end otherwise it throws: a UsageError gives 2, a Refusal
 * 1 and anything else 3.
 */
export interface Verb {
  usage: string;
  help: string;
  run(words: string[], flags: Flags, io: Io): Promise<void>;
}

/** An upload of at most this many bytes goes in one command; larger ones go in parts of it. */
export const UPLOAD_PART_BYTES = 750_000;
/**
 * Counts the paths given, and is checked before any of them is looked at.
 */
export const UPLOAD_MAX_FILES = 5;

type Args = Record<string, unknown>;

/**
 * The whole word has to match: e12 is a ref, while e12x and enter are plain text.
 */
const REF = /^e\d+$/;

/**
 * Refuses an empty word like a missing one, so what it returns always has at least one character.
 */
function need(word: string | undefined, what: string, usage: string): string {
  if (word === undefined || word === '')
    throw new UsageError(`${what} is missing. Usage: ${usage}`);
  return word;
}

/** Drops the fields that say nothing, so the app sees only what the agent asked. */
function args(fields: Args): Args {
  const out: Args = {};
  // Only undefined and false are dropped; 0 and '' are values and stay. For example { ref: 'e5',
  // force: false } becomes { ref: 'e5' }.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== false) out[k] = v;
  return out;
}

/**
 * The one way from the verbs to the app. It throws on a refusal, so callers go on only with an
 * answer that is ok, and a series of parts stops at the first one refused. `tab` is --tab unless
 * the caller names another, as close does.
 */
async function ask(io: Io, op: string, flags: Flags, fields?: Args, tab = flags.tab) {
  const cmd: Args = { op };
  if (tab) cmd.tab = tab;
  // Empty fields are left out altogether, so a bare scroll sends just its op and perhaps a tab.
  if (fields && Object.keys(fields).length > 0) cmd.args = fields;
  const got = await io.call(cmd);
  if (!got.ok) throw new Refusal(got);
  return got;
}

/** A verb that sends one command and prints its text. */
function simple(
  usage: string,
  help: string,
  build: (words: string[], flags: Flags) => Args | undefined,
  op?: string,
): Verb {
  return {
    usage,
    help,
    async run(words, flags, io) {
      // The third word of the usage line is also the op that is sent: "quorvel browser click <ref>
      // [--force]" gives click. Rewording the start of a usage line therefore changes the command.
      const verb = usage.split(' ')[2]!;
      // `build` runs before `ask` is entered, so when it throws a UsageError nothing has been
      // sent.
      io.print((await ask(io, op ?? verb, flags, build(words, flags))).text);
    },
  };
}

/** The JSON object after "[tN] download: " or "[tN] record: ". */
function objectIn(text: string, word: string): Args {
  const at = text.indexOf(`${word}: `);
  try {
    // Reads from behind the word to the end of that line. In "[t2] download: {…}" the word is
    // found at 5, and 5 + 8 + 2 puts the start at 15, on the brace. Later lines of the answer are
    // ignored.
    return JSON.parse(text.slice(at + word.length + 2).split('\n')[0] ?? '') as Args;
  } catch {
    throw new Error(`The app's answer could not be read: ${text.slice(0, 200)}`);
  }
}

/**
 * NaN stands for "no number", and every comparison with it is false, so a loop up to such a count
 * doesn't run.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

async function upload(words: string[], flags: Flags, io: Io, usage: string): Promise<void> {
  const ref = need(words[0], 'The ref to press', usage);
  const paths = words.slice(1);
  if (paths.length === 0) throw new UsageError(`Name at least one file. Usage: ${usage}`);
  if (paths.length > UPLOAD_MAX_FILES)
    throw new UsageError(`At most ${UPLOAD_MAX_FILES} files at once.`);
  // Every file is looked up before the first command goes out, so a mistyped path can't leave an
  // upload half sent.
  const files = paths.map((path) => {
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw new UsageError(`There is no file ${path}.`);
    }
    return { path, name: basename(path), mime: mimeOf(path), size };
  });
  const total = files.reduce((n, f) => n + f.size, 0);
  // The sum decides, not the single file: 400,000 and 300,000 bytes go in one command, while two
  // files of 400,000 go in parts, one for each. A full part of 750,000 bytes is 1,000,000
  // characters of base64.
  if (total <= UPLOAD_PART_BYTES) {
    const given = files.map((f) => ({
      name: f.name,
      mime: f.mime,
      base64: readFileSync(f.path).toString('base64'),
    }));
    io.print(
      (await ask(io, 'upload', flags, args({ ref, files: given, force: flags.force }))).text,
    );
    return;
  }
  // In parts: every part says which upload, file and part it is, and what to press at the end.
  const id = randomBytes(8).toString('hex');
  let last = '';
  for (const [index, file] of files.entries()) {
    const bytes = readFileSync(file.path);
    // An empty file still gets one part, or it would never be sent at all. 1,600,000 bytes make
    // three parts: two full ones and one of 100,000.
    const parts = Math.max(1, Math.ceil(bytes.length / UPLOAD_PART_BYTES));
    for (let part = 0; part < parts; part++) {
      // subarray stops at the end of the bytes, so the last part is simply shorter.
      const chunk = bytes.subarray(part * UPLOAD_PART_BYTES, (part + 1) * UPLOAD_PART_BYTES);
      const stage = {
        id,
        file: index,
        files: files.length,
        part,
        parts,
        size: bytes.length,
        total,
        name: file.name,
        mime: file.mime,
        press: ref,
      };
      // Parts go one at a time, each waiting for the answer to the one before. Only the final
      // answer is printed.
      last = (
        await ask(
          io,
          'upload',
          flags,
          args({ stage, files: [{ base64: chunk.toString('base64') }], force: flags.force }),
        )
      ).text;
    }
  }
  io.print(last);
}

async function download(words: string[], flags: Flags, io: Io, usage: string): Promise<void> {
  const n = need(words[0], 'The download number', usage);
  // The first part does two jobs: its text describes the download, with the name and the number of
  // parts, and its image field carries the first bytes.
  const first = await ask(io, 'downloads', flags, { do: 'part', n, part: 1 });
  const head = objectIn(first.text, 'download');
  const parts = num(head.parts);
  const chunks = [Buffer.from(first.image?.base64 ?? '', 'base64')];
  // Starts at 2 because part 1 is already in `chunks`. The order of the requests is the order of
  // the bytes in the file.
  for (let part = 2; part <= parts; part++) {
    const got = await ask(io, 'downloads', flags, { do: 'part', n, part });
    chunks.push(Buffer.from(got.image?.base64 ?? '', 'base64'));
  }
  // The name comes from the answer, so safeName cuts it to a plain file name. Without a usable
  // one, download 3 is saved as download-3.
  const name = safeName(typeof head.name === 'string' ? head.name : '', `download-${n}`);
  // Written only after every part has arrived, so a refusal midway leaves no partial file. If
  // report.pdf exists, the new file becomes report (1).pdf, which is why the path is printed.
  const path = writeNew(io.outDir, name, Buffer.concat(chunks));
  io.print(`${first.text.split('\n')[0]}\nSaved: ${path}`);
}

async function record(words: string[], flags: Flags, io: Io, usage: string): Promise<void> {
  const what = need(words[0], 'start, stop, part or drop', usage);
  if (what === 'start') {
    // For start, --max goes out as the longest time in seconds; without the flag the field is left
    // out.
    io.print((await ask(io, 'record', flags, args({ do: 'start', max: flags.max }))).text);
    return;
  }
  // The id and number are optional here, and those not given are dropped by `args`: a bare drop
  // sends only what to do.
  if (what === 'part' || what === 'drop') {
    io.print(
      (
        await ask(
          io,
          'record',
          flags,
          args({ do: what, id: words[1], n: words[2] ? Number(words[2]) : undefined }),
        )
      ).text,
    );
    return;
  }
  // By now only stop is left, so any other word is refused before a command is sent.
  if (what !== 'stop') throw new UsageError(`record: start, stop, part or drop. Usage: ${usage}`);
  const stopped = await ask(io, 'record', flags, { do: 'stop' });
  const summary = objectIn(stopped.text, 'record');
  const parts = num(summary.parts);
  const id = typeof summary.id === 'string' ? summary.id : '';
  // Written as a negation so that NaN is caught too; parts < 1 would let it through. With no parts
  // or no id there is nothing to fetch, and the answer is printed alone.
  if (!(parts >= 1) || id === '') {
    io.print(stopped.text);
    return;
  }
  const chunks: Buffer[] = [];
  // Parts are numbered from 1 up to and including `parts`, and joined in that order.
  for (let n = 1; n <= parts; n++) {
    const got = await ask(io, 'record', flags, { do: 'part', id, n });
    chunks.push(Buffer.from(got.image?.base64 ?? '', 'base64'));
  }
  const path = writeNew(io.outDir, filmName(id), Buffer.concat(chunks));
  io.print(`${stopped.text}\nSaved: ${path}`);
}

const U = (rest: string) => `quorvel browser ${rest}`;

/**
 * The keys are the words typed after browser, and their order here is the order of the help list.
 * Verbs that only send and print use `simple`; those that handle files or choose the tab
 * themselves have their own run.
 */
export const VERBS: Record<string, Verb> = {
  tabs: simple(
    U('tabs'),
    'Lists your tabs here; * marks the one a command uses without --tab.',
    () => undefined,
  ),
  open: simple(
    U('open [url]'),
    'Opens a tab of your own (about:blank without an address). You may open one only while you hold a tab the owner gave you.',
    (w) => args({ url: w[0] }),
  ),
  close: {
    usage: U('close <tab>'),
    help: 'Closes a tab you opened yourself.',
    async run(words, flags, io) {
      // A tab named as a word goes before the flag: close t2 --tab t3 closes t2.
      const tab = need(words[0] ?? flags.tab, 'The tab', U('close <tab>'));
      io.print((await ask(io, 'close', flags, undefined, tab)).text);
    },
  },
  snapshot: simple(
    U('snapshot [--find <text>] [--max <n>] [--full]'),
    'Lists the elements of the page with their refs; --full: the whole page, not only what is on screen; --find keeps matches only; --max limits how many.',
    (_w, f) => args({ find: f.find, limit: f.max, all: f.full }),
  ),
  text: simple(
    U('text [--max <chars>] [--full]'),
    'The text of the page; --full: the whole page.',
    (_w, f) => args({ max: f.max, all: f.full }),
  ),
  click: simple(U('click <ref> [--force]'), 'Clicks the element.', (w, f) =>
    args({ ref: need(w[0], 'The ref', U('click <ref>')), force: f.force }),
  ),
  hover: simple(U('hover <ref> [--force]'), 'Rests the pointer on the element.', (w, f) =>
    args({ ref: need(w[0], 'The ref', U('hover <ref>')), force: f.force }),
  ),
  type: simple(
    U('type [ref] <text> [--clear] [--append] [--enter] [--force]'),
    'Types the text into the element (or where the caret is); --clear empties it first, --append adds at the end, --enter presses Enter after.',
    (w, f) => {
      // A first word that is a ref names the field; the rest is the text (empty only with --clear).
      const named = REF.test(w[0] ?? '') && (w.length >= 2 || f.clear);
      // With type e3 hello there, the ref is e3 and the text "hello there". A lone e3 without
      // --clear is typed as text itself.
      const ref = named ? w[0] : undefined;
      const text = named ? w.slice(1).join(' ') : w.length > 0 ? w.join(' ') : undefined;
      // Empty text passes only with --clear: type e3 --clear empties the field and types nothing.
      // A bare type --clear has no text at all and is refused.
      if (text === undefined || (text === '' && !f.clear))
        throw new UsageError(`The text is missing. Usage: ${U('type [ref] <text>')}`);
      return {
        ...args({ ref, clear: f.clear, append: f.append, enter: f.enter, force: f.force }),
        text,
      };
    },
  ),
  press: simple(U('press <key>'), 'Presses a key, such as Enter, Escape or Control+a.', (w) => ({
    key: need(w[0], 'The key', U('press <key>')),
  })),
  select: simple(U('select <ref> <option>'), 'Chooses the option of a list.', (w) => ({
    ref: need(w[0], 'The ref', U('select <ref> <option>')),
    option: need(w.slice(1).join(' ') || undefined, 'The option', U('select <ref> <option>')),
  })),
  scroll: simple(
    U('scroll [up|down|top|bottom] [ref] [--hover]'),
    'Scrolls the page a screen down (or up), to its top or bottom, or brings the element to the middle.',
    (w, f) => {
      // Each word is known by its form, so the order is free: scroll e7 up and scroll up e7 both
      // give dir up and ref e7. Of two words of one kind the later wins.
      const fields: Args = {};
      for (const word of w) {
        if (word === 'up' || word === 'down') fields.dir = word;
        else if (word === 'top' || word === 'bottom') fields.to = word;
        else if (REF.test(word)) fields.ref = word;
        else throw new UsageError(`scroll takes up, down, top, bottom or a ref, not ${word}.`);
      }
      return args({ ...fields, hover: f.hover });
    },
  ),
  navigate: simple(U('navigate <url>'), 'Sends the tab to the address.', (w) => ({
    url: need(w[0], 'The address', U('navigate <url>')),
  })),
  back: simple(U('back'), 'Goes back in the tab’s history.', () => undefined),
  forward: simple(U('forward'), 'Goes forward in the tab’s history.', () => undefined),
  reload: simple(U('reload'), 'Loads the page again.', () => undefined),
  state: simple(
    U('state'),
    'Where the tab is: its address, title and what is going on.',
    () => undefined,
  ),
  dialog: simple(
    U('dialog [accept|dismiss] [text]'),
    'Answers the dialog the page has open; the text answers a prompt.',
    (w) => args({ action: w[0] ?? 'accept', text: w.slice(1).join(' ') || undefined }),
  ),
  screenshot: {
    usage: U('screenshot [ref] [--full] [--marks]'),
    help: 'A picture of the tab (--full: the whole page; --marks: each listed element’s ref drawn on it; a ref: that element alone), saved to a file whose path is printed.',
    async run(words, flags, io) {
      const got = await ask(
        io,
        'screenshot',
        flags,
        args({ ref: words[0], full: flags.full, marks: flags.marks }),
      );
      // An answer without a picture is no error; its text is printed and no file is written.
      if (!got.image) {
        io.print(got.text);
        return;
      }
      // The file's ending follows the picture's type: png for image/png, jpg for any other.
      const path = writeNew(
        io.outDir,
        pictureName(flags.tab, got.image.mime),
        Buffer.from(got.image.base64, 'base64'),
      );
      io.print(`${got.text}\nSaved: ${path}`);
    },
  },
  upload: {
    usage: U('upload <ref> <file> [file ...] [--force]'),
    help: `Gives files of this machine to the file field (or the button that opens one); larger files travel in parts of ${UPLOAD_PART_BYTES / 1000} kB.`,
    run: (w, f, io) => upload(w, f, io, U('upload <ref> <file> [file ...]')),
  },
  downloads: simple(U('downloads'), 'Lists what the tab downloaded in this run.', () => ({
    do: 'list',
  })),
  download: {
    usage: U('download <n>'),
    help: 'Carries download n of the tab to this machine and prints where it was saved.',
    run: (w, f, io) => download(w, f, io, U('download <n>')),
  },
  record: {
    usage: U('record start|stop|part|drop [--max <seconds>]'),
    help: 'Films the tab as an MP4: start (at most --max seconds), stop (the film is saved to a file whose path is printed), part <id> <n>, drop [id].',
    run: (w, f, io) => record(w, f, io, U('record start|stop|part|drop')),
  },
};

export function helpText(verb?: string): string {
  // A name that isn't in the table falls through to the whole list, as does no name.
  const one = verb ? VERBS[verb] : undefined;
  if (one)
    return `${one.usage}\n\n${one.help}\n\nEvery verb takes --tab <tN> to name the tab (see: quorvel browser tabs).`;
  // Built from the table, so a verb added to VERBS appears here by itself.
  const lines = Object.values(VERBS).map((v) => `  ${v.usage}`);
  return [
    'quorvel browser <verb> [args] [flags] — operate the tabs the owner gave you in the Quorvel app.',
    '',
    ...lines,
    '',
    'Flags: --tab <tN> (which tab), --find, --max, --force, --clear, --full; pictures, films and',
    'downloads are saved in the working folder (or --out <folder>). Help on one verb: quorvel browser <verb> --help',
    'Set QUORVEL_CLOUD (the cloud origin), QUORVEL_AGENT_TOKEN and, for a development cloud, QUORVEL_CA_FILE.',
  ].join('\n');
}
