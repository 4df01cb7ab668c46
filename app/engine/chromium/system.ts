// The system's services for the Chromium engine: programs of the system, run without a shell,
// where a stock browser has no service of its own.
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, posix } from 'node:path';
import { takeInstanceLock } from './instanceLock.ts';
import { launchDetached, run, which } from './run.ts';
import { createSecretStore } from './secrets.ts';
import { EngineUnsupportedError } from '../port.ts';
import type { Rect, SystemServices } from '../port.ts';

/**
 * Answers the engine's requests to the operating system by starting the platform's own programs
 * with argument lists. The factory fixes platform and environment once, and its methods share them
 * as they pick a program by platform and by what is installed. Addresses and paths are checked
 * before an opener is looked up, while clipboard and dialog calls pass their data by standard
 * input or arguments and read back output or exit codes. A service that a platform lacks either
 * rejects with EngineUnsupportedError or quietly does nothing, so callers must expect both.
 */
export interface SystemOptions {
  appDataDir: string;
  downloadsDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  warn(message: string): void;
  /** The work area of the screen a page of the engine sees, when there is one. */
  screenArea(): Promise<Rect | undefined>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The address as the opener gets it, or an error saying why it is refused. */
export function openerAddress(url: string): string {
  // Checked on the raw text, since an argument with a leading "-" would be read as an option.
  // Leading spaces are skipped first, so "  --help" is refused too.
  if (typeof url !== 'string' || url.trimStart().startsWith('-')) {
    throw new Error('refused: an address for the opener may not begin with "-"');
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('refused: not an address');
  }
  if (!OPENABLE.has(parsed.protocol)) {
    throw new Error(
      `refused: the opener takes only web and mail addresses, not ${parsed.protocol}`,
    );
  }
  // Some mail programs attach the files a mail address names: a file of the disk would leave.
  if (
    parsed.protocol === 'mailto:' &&
    [...parsed.searchParams.keys()].some((k) => /^attach(ment)?$/i.test(k.trim()))
  ) {
    // The parser has already percent-decoded the keys, and the test ignores case and outer spaces,
    // so "mailto:x?%41ttachment=/tmp/a" ends here as well as a plain "attach". A single such key
    // among many is enough to refuse the address.
    throw new Error('refused: a mail address for the opener may not attach files');
  }
  // The parser's normalised form is what gets launched, not the caller's text, so the program
  // receives the same address that was checked.
  const href = parsed.href;
  if (href.startsWith('-'))
    throw new Error('refused: an address for the opener may not begin with "-"');
  return href;
}

/**
 * Checks the form alone and never looks at the disk. On Windows "C:\a.txt" and "\\server\share"
 * pass, while "C:a.txt" (relative to the drive's current folder) and the device forms "\\?\" and
 * "\\.\" are refused. Elsewhere the posix rule is named explicitly, so the answer follows the
 * platform argument and not the host.
 */
function checkedPath(path: string, platform: NodeJS.Platform): string {
  // On Windows a path that begins with "/" is "absolute" yet is read by explorer as a switch
  // ("/select,", "/root,"): only a drive or network path is a file there.
  const full =
    typeof path === 'string' &&
    (platform === 'win32'
      ? /^([A-Za-z]:[\\/]|\\\\[^\\/.?])/.test(path)
      : posix.isAbsolute(path) && !path.startsWith('-'));
  if (!full) throw new Error('refused: a file for the opener must be given by its full path');
  return path;
}

export function createSystemServices(options: SystemOptions): SystemServices {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const secrets = createSecretStore({ platform, env, warn: options.warn });

  // Looked up anew at each call, so an xdg-open installed while the app runs is found. Every
  // platform other than macOS and Windows takes the xdg-open path.
  function opener(): { program: string; prefix: string[] } {
    if (platform === 'darwin')
      return { program: which('open', env) ?? '/usr/bin/open', prefix: [] };
    if (platform === 'win32') return { program: 'explorer.exe', prefix: [] };
    const program = which('xdg-open', env);
    if (!program) throw new EngineUnsupportedError('opening addresses without xdg-open');
    return { program, prefix: [] };
  }

  // Picks the program for one clipboard action; the callers feed it standard input to copy and
  // read its standard output to paste. On Linux the order is the Wayland tools, xclip, then xsel.
  // Being async, it reports an unsupported case as a rejection.
  async function clipboardTool(
    kind: 'copy' | 'paste' | 'image',
  ): Promise<{ program: string; args: string[] }> {
    if (platform === 'darwin') {
      if (kind === 'image') throw new EngineUnsupportedError('copying an image on this system');
      return { program: kind === 'copy' ? 'pbcopy' : 'pbpaste', args: [] };
    }
    if (platform === 'linux') {
      const wl = env.WAYLAND_DISPLAY
        ? which(kind === 'paste' ? 'wl-paste' : 'wl-copy', env)
        : undefined;
      // wl-paste adds a newline after text unless told not to, which would change what readText
      // returns.
      if (wl)
        return {
          program: wl,
          args:
            kind === 'image' ? ['--type', 'image/png'] : kind === 'paste' ? ['--no-newline'] : [],
        };
      // Also reached under Wayland when the wl tool is not installed. The selection is named
      // because xclip otherwise uses the primary one, which holds the last marked text.
      const xclip = which('xclip', env);
      if (xclip) {
        return {
          program: xclip,
          args: [
            '-selection',
            'clipboard',
            ...(kind === 'image' ? ['-t', 'image/png', '-i'] : kind === 'paste' ? ['-o'] : ['-i']),
          ],
        };
      }
      // Images never get this far with a program: for them the lookup is skipped and the call ends
      // in the error below.
      const xsel = kind !== 'image' ? which('xsel', env) : undefined;
      if (xsel)
        return { program: xsel, args: ['--clipboard', kind === 'paste' ? '--output' : '--input'] };
    }
    throw new EngineUnsupportedError('the clipboard without a clipboard program');
  }

  return {
    async openExternal(url) {
      const address = openerAddress(url);
      const { program, prefix } = opener();
      await launchDetached(program, [...prefix, address], env);
    },
    async openFile(path) {
      const file = checkedPath(path, platform);
      const { program, prefix } = opener();
      await launchDetached(program, [...prefix, file], env);
    },
    async showInFolder(path) {
      const file = checkedPath(path, platform);
      if (platform === 'darwin')
        return launchDetached(which('open', env) ?? '/usr/bin/open', ['-R', file], env);
      if (platform === 'win32') return launchDetached('explorer.exe', [`/select,${file}`], env);
      // No file is selected here: the opener gets the parent folder, so "/home/a/x.txt" opens
      // "/home/a".
      const { program } = opener();
      await launchDetached(program, [dirname(file)], env);
    },
    clipboard: {
      async writeText(text) {
        const tool = await clipboardTool('copy');
        await run(tool.program, tool.args, { input: text, env });
      },
      async readText() {
        const tool = await clipboardTool('paste');
        return (await run(tool.program, tool.args, { env })).stdout;
      },
      async writeImage(png) {
        const tool = await clipboardTool('image');
        await run(tool.program, tool.args, { input: png, env });
      },
    },
    async workAreas() {
      const area = await options.screenArea();
      return area ? [area] : [];
    },
    async setBadge() {
      // A stock browser's launcher icon is its own: there is no badge of the app's to set. The
      // count is a convenience, so its absence is no warning at every start.
    },
    // Only macOS rejects; elsewhere the call resolves without doing anything.
    async downloadFinished() {
      if (platform === 'darwin') throw new EngineUnsupportedError("the dock's download bounce");
    },
    async setAppMenu(items) {
      // An empty or absent menu asks for nothing to be shown, so it is accepted.
      if (items && items.length) throw new EngineUnsupportedError('the application menu');
    },
    async popupMenu() {
      throw new EngineUnsupportedError('a native menu');
    },
    // Resolves to an index into box.buttons, whichever program shows the box. Each dialog may stay
    // open for an hour (3,600,000 ms).
    async messageBox(box) {
      const zenity = platform === 'linux' ? which('zenity', env) : undefined;
      if (zenity) {
        const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
        // With one button or none there is nothing to choose, so the answer is 0 however the box
        // was closed.
        if (box.buttons.length <= 1) {
          await run(
            zenity,
            [
              box.kind === 'warning' || box.kind === 'error' ? `--${box.kind}` : '--info',
              `--title=${box.title}`,
              `--text=${text}`,
              '--no-markup',
            ],
            { env, timeoutMs: 3_600_000 },
          );
          return 0;
        }
        const ok = box.defaultId ?? 0;
        // Without a cancelId the other of the first two buttons is taken: defaultId 0 gives cancel
        // 1, and defaultId 1 gives cancel 0.
        const cancel = box.cancelId ?? (ok === 0 ? 1 : 0);
        const r = await run(
          zenity,
          [
            '--question',
            `--title=${box.title}`,
            `--text=${text}`,
            '--no-markup',
            `--ok-label=${box.buttons[ok]}`,
            `--cancel-label=${box.buttons[cancel]}`,
          ],
          { env, timeoutMs: 3_600_000 },
        );
        // zenity reports the choice by its exit code alone, so any code but 0, including that of a
        // closed window, counts as cancel.
        return r.code === 0 ? ok : cancel;
      }
      if (platform === 'darwin') {
        // The title, text and labels arrive as argv items 1, 2 and 3 onward, so quotes in them are
        // never parsed as script source.
        const script = [
          'on run argv',
          'set b to {}',
          'repeat with i from 3 to count of argv',
          'set end of b to item i of argv',
          'end repeat',
          'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons b',
          'return button returned of r',
          'end run',
        ];
        const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
        const r = await run(
          'osascript',
          [...script.flatMap((l) => ['-e', l]), '--', box.title, text, ...box.buttons],
          { env, timeoutMs: 3_600_000 },
        );
        // The script prints the label, not its position: with buttons "Quit" and "Stay", the
        // output "Stay" gives 1. If two labels are equal, the first index wins. Output that
        // matches no label falls back to cancelId, or 0.
        const i = box.buttons.indexOf(r.stdout.trim());
        return i >= 0 ? i : (box.cancelId ?? 0);
      }
      throw new EngineUnsupportedError('message boxes on this system');
    },
    async mediaAccess() {
      if (platform === 'darwin')
        throw new EngineUnsupportedError("the system's camera and microphone access");
      return 'granted';
    },
    async askForMediaAccess() {
      if (platform === 'darwin')
        throw new EngineUnsupportedError("the system's camera and microphone access");
      return true;
    },
    async setAppUserModelId() {
      if (platform === 'win32')
        throw new EngineUnsupportedError("the task bar's identity of the app");
    },
    onActivate() {
      // A stock browser's windows are its own: a click on its icon is not told to us.
      return () => {};
    },
    async chooseSavePath(suggested) {
      // Separators become underscores so the suggestion stays one file name: "a/b\c.pdf" turns
      // into "a_b_c.pdf", and an empty one into "download".
      const name = suggested.replace(/[/\\]/g, '_') || 'download';
      const start = join(options.downloadsDir ?? defaultDownloads(env), name);
      const zenity = platform === 'linux' ? which('zenity', env) : undefined;
      if (zenity) {
        const r = await run(
          zenity,
          ['--file-selection', '--save', '--confirm-overwrite', `--filename=${start}`],
          { env, timeoutMs: 3_600_000 },
        );
        // Removes just the newline zenity prints after the path; a full trim would also cut spaces
        // that belong to the file's name.
        const path = r.stdout.replace(/\n$/, '');
        return r.code === 0 && isAbsolute(path) ? path : undefined;
      }
      // This dialog is given the bare name, not the downloads folder.
      if (platform === 'darwin') {
        const r = await run(
          'osascript',
          [
            '-e',
            'on run argv',
            '-e',
            'return POSIX path of (choose file name default name (item 1 of argv))',
            '-e',
            'end run',
            '--',
            name,
          ],
          { env, timeoutMs: 3_600_000 },
        );
        const path = r.stdout.trim();
        return r.code === 0 && isAbsolute(path) ? path : undefined;
      }
      options.warn('no save dialog on this system: a download that asks where to go is cancelled');
      return undefined;
    },
    singleInstance: (argv) => takeInstanceLock(options.appDataDir, argv, platform),
    secrets,
    appDataDir: () => options.appDataDir,
    downloadsDir: () => options.downloadsDir ?? defaultDownloads(env),
  };
}

/**
 * A relative XDG_DOWNLOAD_DIR is ignored, since it would depend on the working directory. HOME
 * from the given environment comes before the process's own home folder.
 */
function defaultDownloads(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(env.HOME ?? homedir(), 'Downloads');
}
