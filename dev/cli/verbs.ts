// Every verb an agent has, for both of its doors: the command line (`quorvel browser <verb>`) and
// the MCP server (`browser_<verb>`). A verb names its inputs once; the command line reads them
// from words and flags, the server from a tool call's arguments, and both run the same `run`.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { UsageError, type Flags } from './args.ts';
import type { Image, Notice, Result } from './client.ts';
import { filmName, mimeOf, pictureName, safeName, writeNew } from './files.ts';

/**
 * What a verb may reach outside itself. Both doors build it with `verbIo`; the verbs here differ
 * between them only through these fields.
 */
export interface Io {
  call(cmd: Record<string, unknown>): Promise<Result>;
  /** The agent's notices at the cloud, taken out of its inbox. */
  notices(): Promise<{ ok: true; notices: Notice[] } | Extract<Result, { ok: false }>>;
  /** Where films, downloads and (when `keepPictures`) pictures are written. */
  outDir: string;
  /** Where relative paths of files to upload are read from. */
  cwd: string;
  /** Whether a screenshot is saved to a file too (the command line) or only answered (MCP). */
  keepPictures: boolean;
  /**
   * The pause between two looks at the inbox while `notices` waits.
   */
  sleep(ms: number): Promise<void>;
}

/** What a verb answers: the app's text, a picture, and the file it saved, if any. */
export interface Answer {
  text: string;
  image?: Image;
  /**
   * The path actually written, which may carry a number when the wanted name was taken. Both doors
   * add it to the text as a "Saved:" line.
   */
  saved?: string;
}

/** Refused: the app's sentence is the whole answer. */
export class Refusal extends Error {
  /**
   * Keeps the whole result, so a caller can tell a refusal from other errors by its class and
   * still read its fields.
   */
  constructor(readonly result: Extract<Result, { ok: false }>) {
    super(result.message);
  }
}

export type ParamKind = 'text' | 'number' | 'switch' | 'texts';

export interface Param {
  kind: ParamKind;
  /** What the input means and where its value comes from, for a person and a model alike. */
  about: string;
  /**
   * Enforced by the MCP schema alone. On the command line a missing input is caught by the verb's
   * `read`, mostly through `need`.
   */
  required?: boolean;
  /**
   * Becomes an enum in the MCP schema when the kind is `text`. The command line does not consult
   * it.
   */
  choices?: readonly string[];
}

/**
 * Loose because it is filled from two sources, words and flags or a tool call's arguments. Verbs
 * narrow the values with `str`, `num` and `on` before use.
 */
export type Input = Record<string, string | number | boolean | string[] | undefined>;

/**
 * `read` runs on the command line alone, while a tool call's arguments go straight to `run`. So a
 * check placed only in `read` does not cover the MCP door, and what must hold for both belongs in
 * `run` or in the schema made from `params`.
 */
export interface Verb {
  usage: string;
  /** What the verb does, in a sentence or two. */
  help: string;
  /** Its inputs by name (the tab comes besides, as `tab`, unless `tabless`). */
  params: Record<string, Param>;
  /** The verb works on no one tab (or, for `close`, needs one named). */
  tab: 'optional' | 'required' | 'none';
  /** Reads the command line's words and flags into the inputs. */
  read(words: string[], flags: Flags): Input;
  run(input: Input, io: Io): Promise<Answer>;
}

/** An upload of at most this many bytes goes in one command; larger ones go in parts of it. */
export const UPLOAD_PART_BYTES = 750_000;
/**
 * Checked in `upload` before any file is looked at.
 */
export const UPLOAD_MAX_FILES = 5;

// What the app can have made, so a cloud's claim of more parts is refused before one is fetched.
/** The app carries a download in parts of this size, and nothing larger than the most. */
export const DOWNLOAD_PART_BYTES = 4_000_000;
/**
 * With parts of 4,000,000 bytes this allows 16 parts. A test holds both figures equal to the app's
 * own.
 */
export const DOWNLOAD_MAX_BYTES = 64_000_000;
/**
 * A film's parts, and the most its file can weigh: it takes no more pictures past 48 MB of
 * them, and its last picture and its index add far less than the rest of this bound.
 */
export const FILM_PART_BYTES = 720_000;
export const FILM_MAX_BYTES = 64_000_000;
/** The longest wait for a notice: under the usual 60 s an MCP client waits for a tool. */
export const NOTICE_WAIT_MAX_S = 50;

/**
 * The whole word must be a ref: "e5" matches, "e5x" and "e" do not. `type` and `scroll` use it to
 * tell a ref from other words.
 */
const REF = /^e\d+$/;

export const TAB_ABOUT =
  'The tab, by its label such as t1 (listed by browser_tabs). Without it the command goes to your default tab, the one browser_tabs marks with *: the last one you used, or the one you were given.';
const REF_ABOUT =
  'The element, by its ref such as e5: the name in brackets that browser_snapshot gives each element of the page. A ref lasts as long as its page; after the page changes, take a new snapshot.';
const FORCE_ABOUT =
  'Act even though the app would refuse (the element is covered by another, or it is not in view): only after a refusal that says so.';

/**
 * An empty string counts as missing. The usage line goes into the message, so the caller sees the
 * right form at once.
 */
function need(value: string | undefined, what: string, usage: string): string {
  if (value === undefined || value === '')
    throw new UsageError(`${what} is missing. Usage: ${usage}`);
  return value;
}

/**
 * A value of another type becomes undefined, which `args` then drops, instead of being converted.
 */
const str = (v: Input[string]): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Also filters NaN, which is what `Number` gives `record` for a word that is not a number.
 */
const num = (v: Input[string]): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
/**
 * Turns false into undefined, so a switch is either true or absent.
 */
const on = (v: Input[string]): true | undefined => (v === true ? true : undefined);

/** Drops the fields that say nothing, so the app sees only what the agent asked. */
function args(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Zero and the empty string are kept: { limit: 0, find: '', all: false } becomes { limit: 0,
  // find: '' }.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== false) out[k] = v;
  return out;
}

/**
 * The common way of sending a command. A refusal is thrown as Refusal here, so callers go on with
 * a successful result and need no check of their own. Notices take another route, through
 * `io.notices`.
 */
async function ask(
  io: Io,
  verb: string,
  tab: string | undefined,
  fields?: Record<string, unknown>,
) {
  const cmd: Record<string, unknown> = { op: verb };
  if (tab) cmd.tab = tab;
  // Empty fields are left out altogether, so the command has no `args` key rather than an empty
  // one.
  if (fields && Object.keys(fields).length > 0) cmd.args = fields;
  const got = await io.call(cmd);
  if (!got.ok) throw new Refusal(got);
  return got;
}

/** A verb that sends one command and answers its text. */
function simple(
  verb: string,
  rest: string,
  help: string,
  params: Record<string, Param>,
  read: (words: string[], flags: Flags) => Input,
  build: (input: Input) => Record<string, unknown> | undefined = () => undefined,
): Verb {
  return {
    usage: U(`${verb}${rest ? ` ${rest}` : ''}`),
    help,
    params,
    tab: 'optional',
    read,
    async run(input, io) {
      // `build` maps the inputs to the app's own field names, which can differ: `max` of a
      // snapshot is sent as `limit`, and `full` as `all`.
      return { text: (await ask(io, verb, str(input.tab), build(input))).text };
    },
  };
}

/**
 * Must stay above VERBS: building that table calls `simple`, which needs this constant already
 * set.
 */
const U = (rest: string) => `quorvel browser ${rest}`;
const none = () => ({});

/** The JSON object after "[tN] download: " or "[tN] record: ". */
function objectIn(text: string, word: string): Record<string, unknown> {
  // For "[t1] download: {…}" the word starts at 5, and 5 + 8 + 2 = 15 is where the JSON begins.
  // Only the rest of that line is parsed, so further lines of text do no harm.
  const at = text.indexOf(`${word}: `);
  try {
    const got: unknown = JSON.parse(text.slice(at + word.length + 2).split('\n')[0] ?? '');
    // The test of `at` matters because a missing word gives -1, and the slice would then start at
    // an unrelated place that might still parse.
    if (at >= 0 && typeof got === 'object' && got !== null) return got as Record<string, unknown>;
  } catch {}
  // Broken JSON, a missing word and a value that is not an object all end here. The quoted text is
  // cut at 200 characters.
  throw new Error(`The app's answer could not be read: ${text.slice(0, 200)}`);
}

/**
 * NaN for anything but a whole number, the string "4" included. Comparisons with NaN are false,
 * which the check in `fetchParts` relies on.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : NaN);

/**
 * Fetches the parts a first answer announced, each checked against what the app can have made:
 * a claim of more parts, or of more bytes, than that is refused before anything more is asked.
 */
async function fetchParts(
  what: string,
  head: Record<string, unknown>,
  first: Buffer | undefined,
  bound: { partBytes: number; maxBytes: number },
  fetch: (part: number) => Promise<Result & { ok: true }>,
): Promise<Buffer> {
  const parts = count(head.parts);
  const bytes = count(head.bytes);
  // Rounded up for a last part that is not full: 16 for downloads, and 89 for films, from 88.9.
  const most = Math.ceil(bound.maxBytes / bound.partBytes);
  // Written as "not within range" so that NaN is refused as well; turned round to "below 1 or
  // above the most", it would let NaN through.
  if (!(parts >= 1 && parts <= most) || !(bytes >= 0 && bytes <= bound.maxBytes))
    throw new Error(
      `The answer claims ${what} of ${head.bytes} bytes in ${head.parts} parts; the app makes at most ${bound.maxBytes} bytes in ${most} parts. Nothing was saved.`,
    );
  // The number of parts must be exactly what the size needs: 4,000,010 bytes at 4,000,000 a part
  // make 2. An empty file still has one part, hence the maximum with 1.
  if (parts !== Math.max(1, Math.ceil(bytes / bound.partBytes)))
    throw new Error(
      `The answer claims ${what} of ${bytes} bytes in ${parts} parts, which do not agree. Nothing was saved.`,
    );
  const chunks: Buffer[] = [];
  let got = 0;
  for (let part = 1; part <= parts; part++) {
    // A download brings part 1 with its first answer, so that one is not asked for again; a film
    // passes undefined and has part 1 fetched too. An answer without an image counts as zero bytes
    // and shows up in the final total.
    const chunk =
      part === 1 && first ? first : Buffer.from((await fetch(part)).image?.base64 ?? '', 'base64');
    got += chunk.length;
    // Checked before the chunk is kept, so what is collected cannot outgrow the announced size.
    // The running total catches a last part that is too long though still under the part size.
    if (chunk.length > bound.partBytes || got > bytes)
      throw new Error(
        `Part ${part} of ${what} is larger than the answer said it would be. Nothing was saved.`,
      );
    chunks.push(chunk);
  }
  // Too many bytes were stopped in the loop, so this catches parts that came short.
  if (got !== bytes)
    throw new Error(
      `${what} arrived as ${got} bytes and was said to be ${bytes}. Nothing was saved.`,
    );
  return Buffer.concat(chunks);
}

/**
 * Sends the files in one command when they fit together, else as a series of staged parts. The
 * total size of the files decides, not the size of each.
 */
async function upload(input: Input, io: Io): Promise<Answer> {
  const usage = U('upload <ref> <file> [file ...]');
  const ref = need(str(input.ref), 'The ref to press', usage);
  const tab = str(input.tab);
  const force = on(input.force);
  // Anything but a list counts as no files and meets the usage error below.
  const paths = Array.isArray(input.files) ? input.files : [];
  if (paths.length === 0) throw new UsageError(`Name at least one file. Usage: ${usage}`);
  if (paths.length > UPLOAD_MAX_FILES)
    throw new UsageError(`At most ${UPLOAD_MAX_FILES} files at once.`);
  // Looks at the whole list before anything is sent, so a wrong second path ends the command while
  // the page is still untouched.
  const files = paths.map((given) => {
    const path = resolve(io.cwd, given);
    let size: number;
    try {
      const found = statSync(path);
      // A folder throws into the catch below and gets the same sentence as a path that does not
      // exist.
      if (!found.isFile()) throw new Error('not a file');
      size = found.size;
    } catch {
      throw new UsageError(`There is no file ${given}.`);
    }
    return { path, name: basename(path), mime: mimeOf(path), size };
  });
  const total = files.reduce((n, f) => n + f.size, 0);
  // Inclusive: files of exactly 750,000 bytes together still go in one command.
  if (total <= UPLOAD_PART_BYTES) {
    const given = files.map((f) => ({
      name: f.name,
      mime: f.mime,
      base64: readFileSync(f.path).toString('base64'),
    }));
    return { text: (await ask(io, 'upload', tab, args({ ref, files: given, force }))).text };
  }
  // In parts: every part says which upload, file and part it is, and what to press at the end.
  const id = randomBytes(8).toString('hex');
  // The answer to the final part becomes the answer of the upload; the earlier ones are
  // overwritten.
  let last = '';
  for (const [index, file] of files.entries()) {
    const bytes = readFileSync(file.path);
    // An empty file still gets one part, otherwise it would never be announced. 1,600,000 bytes
    // make 3 parts: 750,000, 750,000 and 100,000.
    const parts = Math.max(1, Math.ceil(bytes.length / UPLOAD_PART_BYTES));
    // Parts of an upload count from 0, whereas parts of downloads and films count from 1.
    for (let part = 0; part < parts; part++) {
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
      // Carries the bytes alone, since the name and type travel in `stage`.
      const carried = [{ base64: chunk.toString('base64') }];
      // Waits for each answer before sending the next part, so parts arrive in order and a refusal
      // stops the rest.
      last = (await ask(io, 'upload', tab, args({ stage, files: carried, force }))).text;
    }
  }
  return { text: last };
}

async function download(input: Input, io: Io): Promise<Answer> {
  // The command line gives the number as a string and a tool call as a number; both are sent as a
  // string, 3 as "3".
  const n = need(
    str(input.n) ?? num(input.n)?.toString(),
    'The download number',
    U('download <n>'),
  );
  const tab = str(input.tab);
  // This one answer holds both the header, in its text, and the bytes of part 1, in its image.
  const first = await ask(io, 'downloads', tab, { do: 'part', n, part: 1 });
  const head = objectIn(first.text, 'download');
  const bytes = await fetchParts(
    `download ${n}`,
    head,
    Buffer.from(first.image?.base64 ?? '', 'base64'),
    { partBytes: DOWNLOAD_PART_BYTES, maxBytes: DOWNLOAD_MAX_BYTES },
    (part) => ask(io, 'downloads', tab, { do: 'part', n, part }),
  );
  // The name comes from the answer, so it is reduced to a plain file name; a missing one becomes
  // "download-3" for download 3.
  const name = safeName(typeof head.name === 'string' ? head.name : '', `download-${n}`);
  // Reached only when `fetchParts` has accepted the size and count, so a failed download leaves no
  // file.
  const path = writeNew(io.outDir, name, bytes);
  return { text: first.text.split('\n')[0] ?? '', saved: path };
}

/**
 * Start, part and drop are single commands. Stop goes on to fetch the film part by part and save
 * it.
 */
async function record(input: Input, io: Io): Promise<Answer> {
  const usage = U('record start|stop|part|drop');
  const what = need(str(input.action), 'start, stop, part or drop', usage);
  const tab = str(input.tab);
  if (what === 'start')
    return {
      text: (await ask(io, 'record', tab, args({ do: 'start', max: num(input.max) }))).text,
    };
  if (what === 'part' || what === 'drop') {
    const fields = args({ do: what, id: str(input.id), n: num(input.n) });
    return { text: (await ask(io, 'record', tab, fields)).text };
  }
  // The schema limits the choices for a tool call, but a word from the command line comes
  // unchecked as far as this line.
  if (what !== 'stop') throw new UsageError(`record: start, stop, part or drop. Usage: ${usage}`);
  const stopped = await ask(io, 'record', tab, { do: 'stop' });
  const summary = objectIn(stopped.text, 'record');
  const id = typeof summary.id === 'string' ? summary.id : '';
  // With no parts or no id in the summary there is nothing to fetch; the app's text is the answer
  // and no file is written.
  if (summary.parts === undefined || id === '') return { text: stopped.text };
  // Stopping brings the summary without film bytes, so `first` is undefined and the loop asks for
  // part 1 as well.
  const bytes = await fetchParts(
    'the film',
    summary,
    undefined,
    { partBytes: FILM_PART_BYTES, maxBytes: FILM_MAX_BYTES },
    (n) => ask(io, 'record', tab, { do: 'part', id, n }),
  );
  return { text: stopped.text, saved: writeNew(io.outDir, filmName(id), bytes) };
}

const KINDS: Record<string, string> = {
  page: 'the page changed',
  click: 'the person clicked',
  type: 'the person typed',
  navigate: 'the page went to another address',
};

/** One line per notice; the cloud's words only as labels and known kinds, anything else quoted. */
export function noticeLine(notice: Notice): string {
  // A label of the expected form is used as it is; anything else is put in JSON quotes, which also
  // turn a line break into \n, so one notice stays one line.
  const tab = /^t\d{1,9}$/.test(notice.tab) ? notice.tab : JSON.stringify(notice.tab);
  // Being given a tab outranks the other kinds: a notice with both `given` and `click` mentions
  // the gift alone.
  if (notice.kinds.includes('given'))
    return `${tab} was given to you by the owner — see: quorvel browser snapshot --tab ${tab}`;
  const what = notice.kinds.map((k) => KINDS[k] ?? JSON.stringify(k)).join(', ');
  const times = notice.n > 1 ? ` (${notice.n} times)` : '';
  return `${tab}: ${what}${times} — see: quorvel browser snapshot --tab ${tab}`;
}

/**
 * Asks the inbox again and again until something is there or the time is up. A notice is taken out
 * when it is read, so whatever arrives has to be answered at once and whole.
 */
async function notices(input: Input, io: Io): Promise<Answer> {
  // Held between 0 and the maximum: 90 becomes 50, -3 becomes 0, and a missing value 0.
  const wait = Math.min(NOTICE_WAIT_MAX_S, Math.max(0, num(input.wait) ?? 0));
  const until = Date.now() + wait * 1000;
  for (;;) {
    const got = await io.notices();
    if (!got.ok) throw new Refusal(got);
    if (got.notices.length > 0) return { text: got.notices.map(noticeLine).join('\n') };
    // Tested after the inbox was read, so a wait of 0 still looks once and a longer wait ends with
    // a last look.
    if (Date.now() >= until) break;
    // Sleeps a second, or what is left of the wait if that is less: with 2.5 s the pauses are at
    // most 1000, 1000 and 500 ms.
    await io.sleep(Math.min(1000, Math.max(0, until - Date.now())));
  }
  return { text: wait > 0 ? `No notices in ${wait} s.` : 'No notices.' };
}

/**
 * Required in each use. Verbs where the ref may be left out, such as `type` and `scroll`, write
 * their own entry instead.
 */
const refParam = (about = REF_ABOUT): Param => ({ kind: 'text', about, required: true });
const forceParam: Param = { kind: 'switch', about: FORCE_ABOUT };

/**
 * For verbs that act on one element and share the same inputs. The ref is checked in `read` for
 * the command line and by the required param for a tool call.
 */
function refAndForce(verb: string, help: string): Verb {
  return simple(
    verb,
    '<ref> [--force]',
    help,
    { ref: refParam(), force: forceParam },
    (w, f) => ({ ref: need(w[0], 'The ref', U(`${verb} <ref>`)), force: f.force }),
    (i) => args({ ref: str(i.ref), force: on(i.force) }),
  );
}

/**
 * The keys are the verbs `runCli` looks up and the tool names after the MCP prefix, and their
 * order is the order in the help. The `op` sent is a separate value: `download` sends `downloads`.
 */
export const VERBS: Record<string, Verb> = {
  tabs: {
    ...simple(
      'tabs',
      '',
      'Lists the tabs you hold here, with their labels (t1, t2 …), titles and addresses; * marks the one a command uses when no tab is named.',
      {},
      none,
    ),
    tab: 'none',
  },
  open: {
    ...simple(
      'open',
      '[url]',
      'Opens a tab of your own, in the background (about:blank without an address). You may open tabs only while you hold one the owner gave you.',
      { url: { kind: 'text', about: 'The address to open, such as https://example.com/.' } },
      (w) => ({ url: w[0] }),
      (i) => args({ url: str(i.url) }),
    ),
    tab: 'none',
  },
  close: {
    usage: U('close <tab>'),
    help: 'Closes a tab you opened yourself (tabs the owner gave you stay open).',
    params: {},
    tab: 'required',
    // The word wins over `--tab` when both are given.
    read: (w, f) => ({ tab: need(w[0] ?? f.tab, 'The tab', U('close <tab>')) }),
    async run(input, io) {
      // Checked again because a tool call does not pass through `read`.
      const tab = need(str(input.tab), 'The tab', U('close <tab>'));
      return { text: (await ask(io, 'close', tab)).text };
    },
  },
  snapshot: simple(
    'snapshot',
    '[--find <text>] [--max <n>] [--full]',
    'Lists the elements of the page you can act on, each with its ref (such as [e5]) to name it in click, type, select and the rest, and what it is (button, textbox "Name", value, state). Only what is on screen, unless full.',
    {
      find: {
        kind: 'text',
        about: 'Keep only the elements whose role, name or text holds these words (--find).',
      },
      max: { kind: 'number', about: 'List at most this many elements (--max).' },
      full: {
        kind: 'switch',
        about: 'The whole page, not only what is on screen now (--full).',
      },
    },
    (_w, f) => ({ find: f.find, max: f.max, full: f.full }),
    (i) => args({ find: str(i.find), limit: num(i.max), all: on(i.full) }),
  ),
  text: simple(
    'text',
    '[--max <chars>] [--full]',
    'The readable text of the page (what is on screen, unless full).',
    {
      max: { kind: 'number', about: 'At most this many characters (--max).' },
      full: { kind: 'switch', about: 'The text of the whole page (--full).' },
    },
    (_w, f) => ({ max: f.max, full: f.full }),
    (i) => args({ max: num(i.max), all: on(i.full) }),
  ),
  click: refAndForce('click', 'Clicks the element, as the person would with the mouse.'),
  hover: refAndForce('hover', 'Rests the pointer on the element (to open a menu or a tooltip).'),
  type: simple(
    'type',
    '[ref] <text> [--clear] [--append] [--enter] [--force]',
    'Types the text into the element (a text field, or anything that takes typing), or where the caret is when no ref is named. Text already in the field is replaced, unless append.',
    {
      ref: { kind: 'text', about: `${REF_ABOUT} Without it, the text goes where the caret is.` },
      text: {
        kind: 'text',
        about: 'What to type (may be empty with clear).',
        required: true,
      },
      clear: { kind: 'switch', about: 'Empty the field first (--clear).' },
      append: { kind: 'switch', about: 'Add at the end of what the field holds (--append).' },
      enter: { kind: 'switch', about: 'Press Enter after typing, to send a form (--enter).' },
      force: forceParam,
    },
    (w, f) => {
      // A first word that is a ref names the field; the rest is the text (empty only with --clear).
      const named = REF.test(w[0] ?? '') && (w.length >= 2 || f.clear);
      // "e5 hello world" types "hello world" into e5. "e5" alone is typed as text, since nothing
      // would be left to type, but with `--clear` it names the field and the text is empty. No
      // words at all gives undefined.
      const text = named ? w.slice(1).join(' ') : w.length > 0 ? w.join(' ') : undefined;
      // An empty text passes only together with `--clear`, where emptying the field is the whole
      // job.
      if (text === undefined || (text === '' && !f.clear))
        throw new UsageError(`The text is missing. Usage: ${U('type [ref] <text>')}`);
      return {
        ref: named ? w[0] : undefined,
        text,
        clear: f.clear,
        append: f.append,
        enter: f.enter,
        force: f.force,
      };
    },
    (i) => ({
      ...args({
        ref: str(i.ref),
        clear: on(i.clear),
        append: on(i.append),
        enter: on(i.enter),
        force: on(i.force),
      }),
      text: str(i.text) ?? '',
    }),
  ),
  press: simple(
    'press',
    '<key>',
    'Presses a key in the page, such as Enter, Escape, Tab, ArrowDown or Control+a.',
    { key: { kind: 'text', about: 'The key, or keys joined by +.', required: true } },
    (w) => ({ key: need(w[0], 'The key', U('press <key>')) }),
    (i) => ({ key: str(i.key) ?? '' }),
  ),
  select: simple(
    'select',
    '<ref> <option>',
    'Chooses an option of a list (a select element).',
    {
      ref: refParam(),
      option: {
        kind: 'text',
        about: 'The option, by the text it shows (or its value).',
        required: true,
      },
    },
    (w) => ({
      ref: need(w[0], 'The ref', U('select <ref> <option>')),
      option: need(w.slice(1).join(' ') || undefined, 'The option', U('select <ref> <option>')),
    }),
    (i) => ({ ref: str(i.ref) ?? '', option: str(i.option) ?? '' }),
  ),
  scroll: simple(
    'scroll',
    '[up|down|top|bottom] [ref] [--hover]',
    'Scrolls the page a screen down (or up), to its top or bottom, or brings the element to the middle of the screen.',
    {
      direction: {
        kind: 'text',
        about: 'up or down (a screen), top or bottom (of the page); down without it.',
        choices: ['up', 'down', 'top', 'bottom'],
      },
      ref: { kind: 'text', about: `${REF_ABOUT} Brings that element into view.` },
      hover: { kind: 'switch', about: 'Rest the pointer on the element after (--hover).' },
    },
    (w, f) => {
      const input: Input = { hover: f.hover };
      for (const word of w) {
        // Words may come in either order, and a later direction or ref replaces an earlier one.
        if (['up', 'down', 'top', 'bottom'].includes(word)) input.direction = word;
        else if (REF.test(word)) input.ref = word;
        else throw new UsageError(`scroll takes up, down, top, bottom or a ref, not ${word}.`);
      }
      return input;
    },
    (i) => {
      // One input feeds two fields of the app: "up" is sent as { dir: 'up' } and "top" as { to:
      // 'top' }. Without a direction neither is sent, and the app settles what happens.
      const d = str(i.direction);
      return args({
        dir: d === 'up' || d === 'down' ? d : undefined,
        to: d === 'top' || d === 'bottom' ? d : undefined,
        ref: str(i.ref),
        hover: on(i.hover),
      });
    },
  ),
  navigate: simple(
    'navigate',
    '<url>',
    'Sends the tab to the address and waits for the page.',
    { url: { kind: 'text', about: 'The address, such as https://example.com/.', required: true } },
    (w) => ({ url: need(w[0], 'The address', U('navigate <url>')) }),
    (i) => ({ url: str(i.url) ?? '' }),
  ),
  back: simple('back', '', 'Goes back in the tab’s history.', {}, none),
  forward: simple('forward', '', 'Goes forward in the tab’s history.', {}, none),
  reload: simple('reload', '', 'Loads the page again.', {}, none),
  state: simple(
    'state',
    '',
    'Where the tab is: its address, title, and what is going on (loading, a dialog open).',
    {},
    none,
  ),
  dialog: simple(
    'dialog',
    '[accept|dismiss] [text]',
    'Answers the dialog (alert, confirm, prompt) the page has open.',
    {
      action: {
        kind: 'text',
        about: 'accept (the default) or dismiss.',
        choices: ['accept', 'dismiss'],
      },
      text: { kind: 'text', about: 'The answer to a prompt.' },
    },
    (w) => ({ action: w[0], text: w.slice(1).join(' ') || undefined }),
    (i) => args({ action: str(i.action) ?? 'accept', text: str(i.text) }),
  ),
  screenshot: {
    usage: U('screenshot [ref] [--full] [--marks]'),
    help: 'A picture of the tab as a JPEG: what is on screen, the whole page, or one element.',
    params: {
      ref: { kind: 'text', about: `${REF_ABOUT} The picture shows that element alone.` },
      full: { kind: 'switch', about: 'The whole page, not only what is on screen (--full).' },
      marks: {
        kind: 'switch',
        about: 'Draw each listed element’s ref on the picture (--marks).',
      },
    },
    tab: 'optional',
    read: (w, f) => ({ ref: w[0], full: f.full, marks: f.marks }),
    async run(input, io) {
      const got = await ask(
        io,
        'screenshot',
        str(input.tab),
        args({ ref: str(input.ref), full: on(input.full), marks: on(input.marks) }),
      );
      // An answer without a picture is passed on as text, and no file is made.
      if (!got.image) return { text: got.text };
      // The MCP door returns the picture in the tool result, so nothing is written to the folder.
      if (!io.keepPictures) return { text: got.text, image: got.image };
      const path = writeNew(
        io.outDir,
        pictureName(str(input.tab), got.image.mime),
        Buffer.from(got.image.base64, 'base64'),
      );
      return { text: got.text, image: got.image, saved: path };
    },
  },
  upload: {
    usage: U('upload <ref> <file> [file ...] [--force]'),
    help: `Gives files of this machine to a file field of the page (or the button that opens one): up to ${UPLOAD_MAX_FILES} files, 64 MB in all; large files travel in parts.`,
    params: {
      ref: refParam(`${REF_ABOUT} The file field, or the button that opens the file chooser.`),
      files: {
        kind: 'texts',
        about: 'Paths of the files on this machine (relative ones from the working folder).',
        required: true,
      },
      force: forceParam,
    },
    tab: 'optional',
    // Files are not checked here: `upload` refuses an empty list itself, for both doors.
    read: (w, f) => ({
      ref: need(w[0], 'The ref to press', U('upload <ref> <file> [file ...]')),
      files: w.slice(1),
      force: f.force,
    }),
    run: upload,
  },
  downloads: simple(
    'downloads',
    '',
    'Lists what the tab downloaded in this run, by number.',
    {},
    none,
    () => ({ do: 'list' }),
  ),
  download: {
    usage: U('download <n>'),
    help: 'Carries download n of the tab (see downloads) to this machine, and says where it was saved.',
    params: {
      n: {
        kind: 'number',
        about: 'The download’s number, from browser_downloads.',
        required: true,
      },
    },
    tab: 'optional',
    // Stays a string although the param is a number for MCP; `download` accepts either.
    read: (w) => ({ n: need(w[0], 'The download number', U('download <n>')) }),
    run: download,
  },
  record: {
    usage: U('record start|stop|part|drop [--max <seconds>]'),
    help: 'Films the tab as an MP4 while you work: start (for at most max seconds), stop (the film is saved, and its path said), drop (throw it away).',
    params: {
      action: {
        kind: 'text',
        about: 'start, stop or drop (part <id> <n> fetches one part of a film by hand).',
        required: true,
        choices: ['start', 'stop', 'part', 'drop'],
      },
      max: {
        kind: 'number',
        about: 'With start: the longest the film may run, in seconds (--max).',
      },
      id: { kind: 'text', about: 'With part or drop: the film’s id, from the answer to start.' },
      n: { kind: 'number', about: 'With part: the part’s number, from 1.' },
    },
    tab: 'optional',
    // Positions carry meaning: "part f1 2" gives id "f1" and n 2. A third word that is no number
    // becomes NaN, which `num` drops before sending.
    read: (w, f) => ({
      action: need(w[0], 'start, stop, part or drop', U('record start|stop|part|drop')),
      id: w[1],
      n: w[2] !== undefined ? Number(w[2]) : undefined,
      max: f.max,
    }),
    run: record,
  },
  notices: {
    usage: U('notices [--wait <seconds>]'),
    help: `What happened in your tabs since you last asked (the owner gave you a tab, clicked or typed in one, the page changed by itself); waits up to wait seconds (at most ${NOTICE_WAIT_MAX_S}) for the next one.`,
    params: {
      wait: {
        kind: 'number',
        about: `How long to wait for a notice when there is none yet, in seconds (0 to ${NOTICE_WAIT_MAX_S}; 0 by default).`,
      },
    },
    tab: 'none',
    // The wait is passed on as given; `notices` puts it within its limits.
    read: (_w, f) => ({ wait: f.wait }),
    run: notices,
  },
};

export function helpText(verb?: string): string {
  // An unknown name gives the full list instead of an error, so "help" with a mistyped verb still
  // prints something useful.
  const one = verb && Object.hasOwn(VERBS, verb) ? VERBS[verb] : undefined;
  if (one)
    return `${one.usage}\n\n${one.help}\n\nEvery verb takes --tab <tN> to name the tab (see: quorvel browser tabs).`;
  // Taken from the table, so a new verb appears in the list by itself; the flags described below
  // it are plain text to be kept in step by hand.
  const lines = Object.values(VERBS).map((v) => `  ${v.usage}`);
  return [
    'quorvel browser <verb> [args] [flags] — operate the tabs the owner gave you in the Quorvel app.',
    '',
    ...lines,
    '',
    'Flags: --tab <tN> (which tab), --find, --max, --force, --clear, --full; pictures, films and',
    'downloads are saved in the agent’s folder (--out <folder> picks another). Help on one verb:',
    'quorvel browser <verb> --help. quorvel mcp serves the same verbs to an MCP client on stdio.',
    'Set QUORVEL_CLOUD (the cloud origin), QUORVEL_AGENT_TOKEN and, for a development cloud, QUORVEL_CA_FILE.',
  ].join('\n');
}
