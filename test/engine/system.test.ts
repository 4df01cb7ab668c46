/*
 * Exercises hidden windows, engine partitions and the Linux system services by their effects:
 * pages evaluated, processes ended, programs started. The service tests share one temporary
 * folder, and the small shell scripts put in its `bin` are found through PATH instead of the
 * desktop's own tools. Those scripts write their arguments to `record`, which `argv` reads back.
 * Since the record outlives a test, the tests that wait for it or expect it to be absent delete it
 * first. Effects that come later than the call are polled with `until`.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockPath } from '../../app/engine/chromium/instanceLock.ts';
import { createSystemServices } from '../../app/engine/chromium/system.ts';
import { FIXTURES_DIR } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

describe('a hidden window on a page file of the app', () => {
  const h = useEngine();

  it('runs the engine’s video encoder in a secure context while never shown', async () => {
    const hidden = await h.engine.createHiddenWindow({
      file: join(FIXTURES_DIR, 'engine', 'encoder.html'),
      width: 320,
      height: 240,
    });
    const result = await hidden.page.evaluate<{
      secure: boolean;
      supported: boolean;
      chunks: { type: string; bytes: number; config: boolean }[];
      failed: string;
      protocol: string;
    }>('window.encodeOne()', { timeoutMs: 30_000 });
    // `secure` and `protocol` are checked together because browsers offer WebCodecs in secure
    // contexts only, and this page comes from a file rather than from https.
    expect(result).toMatchObject({ secure: true, supported: true, failed: '', protocol: 'file:' });
    // Decoding can begin only at a key picture, so the first chunk has to be one.
    expect(result.chunks[0]).toMatchObject({ type: 'key', config: true });
    expect(result.chunks[0].bytes).toBeGreaterThan(0);
    // Nothing of the network may come into it.
    await hidden.page.evaluate(`location.href = 'http://127.0.0.1:9/elsewhere'`).catch(() => {});
    // The evaluation above may fail as the navigation cuts across it, so its result is ignored.
    // The address is read only after loading has settled; read earlier, it could still be the old
    // one whatever happens next.
    await until(() => !hidden.page.isLoading(), 'the refused navigation');
    expect(hidden.page.url()).toMatch(/^file:.*encoder\.html$/);
    const closed: string[] = [];
    // Collecting the calls in a list also catches a listener told twice, which would give two
    // entries.
    hidden.onClosed(() => closed.push('closed'));
    await hidden.close();
    await until(() => hidden.isDestroyed(), 'the window to close');
    expect(closed).toEqual(['closed']);
  });
});

describe('an engine whose browser goes away', () => {
  const h = useEngine();

  it('tells that it stopped by itself', async () => {
    const reasons: string[] = [];
    h.engine.onStopped((reason) => reasons.push(reason));
    const tabs = await h.engine.partition('persist:web');
    // The cast reaches the child process, which the partition's public type does not show. SIGKILL
    // cannot be caught, so the browser gets no chance to close in an orderly way.
    (
      tabs as unknown as { browser: { process: { kill(signal: string): void } } }
    ).browser.process.kill('SIGKILL');
    await until(() => reasons.length === 1, 'the stop');
    expect(reasons[0]).toMatch(/persist:web browser process ended/);
    // The same name must now give a new partition, not the remembered one whose process is dead.
    // The view and its sum show that a working browser stands behind it.
    const again = await h.engine.partition('persist:web');
    expect(again).not.toBe(tabs);
    const view = await h.engine.createView({ session: again });
    expect(await view.page.evaluate('1 + 1')).toBe(2);
  });
});

describe("the system's services", () => {
  let dir: string;
  let bin: string;
  let record: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qvl-system-'));
    bin = join(dir, 'bin');
    record = join(dir, 'argv.txt');
    await import('node:fs/promises').then((fs) => fs.mkdir(bin));
    // A stand-in opener and secret tool that write down exactly what they were given.
    const recorder = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\ncat > "${record}.stdin" 2>/dev/null || true\n`;
    // Both names get the same script, and each run overwrites the record, so it holds the latest
    // call only.
    for (const name of ['xdg-open', 'secret-tool']) {
      await writeFile(join(bin, name), recorder);
      // A file written by `writeFile` has no execute bit, and without one it could not be started
      // through PATH.
      await chmod(join(bin, name), 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // `env` is handed over whole, not merged with the real environment, so PATH alone decides which
  // tools a test finds. Each call makes new services over the same data folder, which lets the
  // lock test play several launches in one process.
  const services = (env: NodeJS.ProcessEnv, warn: (m: string) => void = () => {}) =>
    createSystemServices({
      appDataDir: join(dir, 'data'),
      platform: 'linux',
      env,
      warn,
      screenArea: async () => undefined,
    });
  // Every argument ends in a line break, so the split leaves an empty last piece to cut off:
  // "a\nb\n" gives a, b and "", then a and b. An argument with line breaks of its own comes back
  // as several entries.
  const argv = async () => (await readFile(record, 'utf8')).split('\n').slice(0, -1);

  it('hands an address to the opener as one argument, never to a shell', async () => {
    const system = services({ PATH: `${bin}:/usr/bin:/bin` });
    // Pairs of the address given and the argument expected. Only the space changes, to %20; the
    // characters a shell would act on arrive as they were.
    const cases: [string, string][] = [
      [
        'https://example.com/a?b=1;c=$(touch /tmp/qvl-pwned)|cat&d=`id`',
        'https://example.com/a?b=1;c=$(touch%20/tmp/qvl-pwned)|cat&d=`id`',
      ],
      ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ];
    for (const [given, passed] of cases) {
      // Without this the second round would find the first round's record and go on before its own
      // opener had run.
      await rm(record, { force: true });
      await system.openExternal(given);
      await until(() => existsSync(record), 'the opener to run');
      // The shell creates the file before the first `printf` fills it, so its existence is not
      // enough: an empty file reads as no arguments.
      await until(async () => (await argv()).length === 1, 'its argument');
      expect(await argv()).toEqual([passed]);
    }
    // A shell that had expanded `$(touch …)` at any point would have created this file.
    expect(existsSync('/tmp/qvl-pwned')).toBe(false);
  });

  it("asks the person through the system's dialogs, with the texts as arguments", async () => {
    const dialogs = join(dir, 'dialogs');
    await import('node:fs/promises').then((fs) => fs.mkdir(dialogs, { recursive: true }));
    // A stand-in dialog program: records its arguments, says "Cancel" to questions, and
    // chooses a file for a save dialog.
    await writeFile(
      join(dialogs, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n` +
        `case "$1" in --question) exit 1;; --file-selection) echo "${dir}/picked.pdf";; esac\n`,
    );
    // This folder is apart from `bin`, so the dialog program is found only by services whose PATH
    // names it.
    await chmod(join(dialogs, 'zenity'), 0o755);
    const system = services({ PATH: `${dialogs}:/usr/bin:/bin` });
    const answer = await system.messageBox({
      kind: 'question',
      title: 'Quorvel',
      message: 'Remove $(whoami) from this PC?',
      detail: 'Your sign-in stays; `id` too.',
      buttons: ['OK', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The script exits with 1 for a question, and that has to come back as `cancelId`, the place
    // of Cancel in `buttons`.
    expect(answer).toBe(1);
    // One argument per line as recorded: the text's own line breaks split it here.
    expect((await argv()).join('\n')).toEqual(
      [
        '--question',
        '--title=Quorvel',
        '--text=Remove $(whoami) from this PC?\n\nYour sign-in stays; `id` too.',
        '--no-markup',
        '--ok-label=OK',
        '--cancel-label=Cancel',
      ].join('\n'),
    );
    // `echo` ends the path with a line break, which must be gone from the result.
    expect(await system.chooseSavePath('report.pdf')).toBe(join(dir, 'picked.pdf'));
  });

  it('refuses addresses the opener must not get', async () => {
    const system = services({ PATH: `${bin}:/usr/bin:/bin` });
    await rm(record, { force: true });
    // The first three would read as options, the third once its leading space is trimmed. The next
    // two have schemes that must not be opened, and the last has none.
    for (const bad of [
      '-e',
      '--help https://example.com',
      ' -x',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not an address',
    ]) {
      await expect(system.openExternal(bad)).rejects.toThrow(/refused/);
    }
    await expect(system.openFile('relative/file.pdf')).rejects.toThrow(/refused/);
    // The record was deleted at the start, so its absence shows that no refused value started the
    // opener.
    expect(existsSync(record)).toBe(false);
  });

  it('keeps a secret off the command line, or in memory only with one warning', async () => {
    const withTool = services({ PATH: `${bin}:/usr/bin:/bin` });
    expect(withTool.secrets.kind).toBe('system');
    await rm(record, { force: true });
    // Other processes can list a program's arguments but not its standard input, so the secret has
    // to travel by the latter. The script stores the two in separate files, and the exact match
    // also rules out an added line break.
    await withTool.secrets.set('net.quorvel.desktop.dev', 'browser-1', 's3cret-value');
    expect((await argv()).join(' ')).not.toContain('s3cret-value');
    expect(await readFile(`${record}.stdin`, 'utf8')).toBe('s3cret-value');

    const warnings: string[] = [];
    const without = services({ PATH: '/nowhere' }, (m) => warnings.push(m));
    expect(without.secrets.kind).toBe('memory');
    await without.secrets.set('svc', 'a', 'one');
    // A second secret is stored so that the count below tells one warning in all from one warning
    // per secret.
    await without.secrets.set('svc', 'b', 'two');
    expect(await without.secrets.get('svc', 'a')).toBe('one');
    await without.secrets.delete('svc', 'a');
    expect(await without.secrets.get('svc', 'a')).toBe(undefined);
    expect(warnings).toHaveLength(1);
  });

  it('keeps the lock of a deep data folder where a socket fits', () => {
    // The path of a Unix socket has a small fixed limit, 108 bytes on Linux and 104 on macOS, and
    // this folder name alone is 120.
    const deep = join(dir, 'x'.repeat(120));
    expect(Buffer.byteLength(lockPath(deep))).toBeLessThanOrEqual(104);
    // Merely cutting the path short could give both folders the same lock, and two unrelated
    // copies would then shut each other out.
    expect(lockPath(deep)).not.toBe(lockPath(join(dir, 'y'.repeat(120))));
  });

  it('refuses a second launch and tells the first', async () => {
    const first = await services({ PATH: '/nowhere' }).singleInstance(['app']);
    expect(first).toBeDefined();
    const told: string[][] = [];
    // The listener is in place before the second launch, whose arguments it must receive in full.
    first!.onSecondLaunch((args) => told.push(args));
    const second = await services({ PATH: '/nowhere' }).singleInstance(['app', '--second']);
    expect(second).toBe(undefined);
    await until(() => told.length === 1, 'the first to be told');
    expect(told[0]).toEqual(['app', '--second']);
    await first!.release();
    // Once the first has let go, a launch takes the lock again.
    const third = await services({ PATH: '/nowhere' }).singleInstance(['app']);
    expect(third).toBeDefined();
    await third!.release();
    // A lock left behind by a copy that died answers nobody: the next launch takes it over.
    await writeFile(lockPath(join(dir, 'data')), '');
    const after = await services({ PATH: '/nowhere' }).singleInstance(['app']);
    expect(after).toBeDefined();
    await after!.release();
  });
});
