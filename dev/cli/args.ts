// The agent's command line, read: `quorvel browser <verb> [args] [flags]`.

export interface Flags {
  tab?: string;
  find?: string;
  max?: number;
  /** Seconds to wait for a notice. */
  wait?: number;
  force: boolean;
  clear: boolean;
  full: boolean;
  append: boolean;
  enter: boolean;
  marks: boolean;
  hover: boolean;
  help: boolean;
  /** Where pictures, films and downloads are written (the working folder by default). */
  out?: string;
}

export interface Parsed {
  verb: string;
  words: string[];
  flags: Flags;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * Each name here is also a boolean key of Flags, which lets parseArgs set the flag by its name.
 */
const SWITCHES = ['force', 'clear', 'full', 'append', 'enter', 'marks', 'hover', 'help'] as const;
const VALUED = ['tab', 'find', 'max', 'wait', 'out'] as const;

/** Reads the words after the program's name. */
export function parseArgs(argv: readonly string[]): Parsed {
  const flags: Flags = {
    force: false,
    clear: false,
    full: false,
    append: false,
    enter: false,
    marks: false,
    hover: false,
    help: false,
  };
  const words: string[] = [];
  // Turns true at the first bare --; from then on even a word such as --full is kept as a plain
  // word.
  let rest = false;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (rest || !word.startsWith('--') || word === '--') {
      // Only the first -- is swallowed; a second one is pushed like any other word.
      if (word === '--' && !rest) rest = true;
      else words.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    // The first = splits the word, so --out=a=b gives the name out and the value a=b.
    const name = word.slice(2, eq > 0 ? eq : undefined);
    if ((SWITCHES as readonly string[]).includes(name)) {
      if (eq > 0) throw new UsageError(`--${name} takes no value.`);
      flags[name as (typeof SWITCHES)[number]] = true;
      continue;
    }
    if ((VALUED as readonly string[]).includes(name)) {
      // Without =, the value is the next word, and ++i steps past it so the loop does not read it
      // again; past the end it is undefined.
      const value = eq > 0 ? word.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value.`);
      if (name === 'max' || name === 'wait') {
        const n = Number(value);
        // Number('') is 0, so a blank value has to be refused separately; 0 and 2.5 pass, -1 and
        // Infinity do not.
        if (value.trim() === '' || !Number.isFinite(n) || n < 0)
          throw new UsageError(`--${name} ${value} is not a number.`);
        flags[name] = n;
      } else {
        flags[name as 'tab' | 'find' | 'out'] = value;
      }
      continue;
    }
    throw new UsageError(`There is no flag --${name}; see: quorvel browser --help`);
  }
  // Flags are already taken out, so they may stand before browser. No words at all is accepted
  // too, which lets --help stand alone with the verb ''.
  if (words[0] === 'browser') words.shift();
  else if (words.length > 0) {
    throw new UsageError(`Commands start with "quorvel browser"; see: quorvel browser --help`);
  }
  const verb = words.shift() ?? '';
  return { verb, words, flags };
}
