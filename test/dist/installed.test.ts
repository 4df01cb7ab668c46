// The built copy as it ships: `npm run dist` makes a development-channel copy pointed at a
// loopback https App origin; its .deb is unpacked into a folder (nothing is installed on the
// machine) and the unpacked launcher is run as a person would run the installed one, with real
// windows on a virtual display, and with the App origin's certificate trusted the way a person's
// machine trusts a private origin: in the user's own NSS database, in this test's HOME.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath, startVirtualDisplay, type VirtualDisplay } from '../support/display.ts';
import { makeCertificate, startHttpsServer, type HttpsServer } from '../support/https.ts';
import { until } from '../support/until.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const TITLE = 'Quorvel App (installed)';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${TITLE}</title>
<style>html,body{margin:0;height:100%;background:#20304a}</style></head><body></body></html>`;
const BUILD = '77';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CAN_RUN = !!onPath('dpkg-deb') && !!onPath('certutil') && !!onPath('Xvfb');

interface Ran {
  code: number | null;
  output: string;
}

/** Runs a program to its end, within `ms`, keeping all it wrote. */
function runToEnd(child: ChildProcess, ms: number): Promise<Ran> {
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise<Ran>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`${String(child.spawnargs[0])} did not end within ${ms} ms:\n${output}`));
    }, ms);
    // Its output is whole only once its streams have closed, which may come after its exit.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** The ids of running processes whose command line names `needle`. */
function processesNaming(needle: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(needle)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

function report(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .trimEnd()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

describe.skipIf(!CAN_RUN)('the built copy, unpacked from its Debian package', () => {
  let dir: string;
  let origin: HttpsServer;
  let screen: VirtualDisplay;
  let deb: string;
  let tarball: string;
  let unpacked: string;
  let home: string;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvl-dist-'));
    const cert = makeCertificate();
    origin = await startHttpsServer(cert);
    const html = (_req: unknown, res: ServerResponse) =>
      void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    origin.route('/', html);
    screen = await startVirtualDisplay();

    const out = join(dir, 'out');
    const build = await runToEnd(
      spawn(
        join(ROOT, 'node_modules/.bin/tsx'),
        [
          'scripts/dist.ts',
          '--channel',
          'dev',
          '--origin',
          origin.origin,
          '--build',
          BUILD,
          '--out',
          out,
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      ),
      120_000,
    );
    expect(build.code, build.output).toBe(0);
    const made = readdirSync(out);
    deb = join(out, made.find((f) => f.endsWith('.deb'))!);
    tarball = join(out, made.find((f) => f.endsWith('.tar.gz'))!);
    unpacked = join(dir, 'root');
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);

    // The person's own trust of the private origin: the user's NSS database, which the
    // system's Chromium reads for every profile.
    home = join(dir, 'home');
    const nss = join(home, '.pki', 'nssdb');
    mkdirSync(nss, { recursive: true });
    const certFile = join(dir, 'origin.pem');
    await writeFile(certFile, cert.cert);
    execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
    execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'app', '-i', certFile]);
  }, 180_000);

  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
    if (dir) {
      await until(() => processesNaming(dir).length === 0, 'the app to end', 30_000, 200).catch(
        () => processesNaming(dir).forEach((pid) => process.kill(pid, 'SIGKILL')),
      );
    }
    screen?.stop();
    await origin?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The environment of a person's session, with a development copy's variables set too. */
  function personEnv(): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: screen.display,
      LANG: 'C.UTF-8',
      // A built copy reads none of these: each would change where it goes or what it trusts.
      QUORVEL_ORIGIN: 'https://127.0.0.1:9',
      QUORVEL_USER_DATA: join(dir, 'dev-data'),
      QUORVEL_CA_FILE: join(dir, 'no-such-ca.pem'),
      QUORVEL_HEADLESS: '1',
      QUORVEL_BROWSER: '/nowhere/browser',
      QUORVEL_STAMP: 'from-the-environment',
    };
  }

  function launch(args: string[]): ChildProcess {
    const child = spawn(join(unpacked, 'usr/bin/quorvel-desktop'), args, {
      env: personEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    return child;
  }

  it('the package holds the launcher, the desktop entry and the icon, and nothing of development', () => {
    const contents = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' });
    const paths = contents
      .trim()
      .split('\n')
      .map((line) => line.split(/\s+/)[5]);
    for (const path of [
      './usr/bin/quorvel-desktop',
      './usr/lib/quorvel/quorvel.mjs',
      './usr/lib/quorvel/config.json',
      './usr/lib/quorvel/recorder.html',
      './usr/share/applications/quorvel-desktop.desktop',
      './usr/share/icons/hicolor/256x256/apps/quorvel-desktop.png',
      './usr/share/icons/hicolor/scalable/apps/quorvel-desktop.svg',
      './usr/share/doc/quorvel-desktop/copyright',
      './usr/share/man/man1/quorvel-desktop.1.gz',
    ])
      expect(paths).toContain(path);
    expect(paths.filter((p) => /\/(dev|test|node_modules)\/|\.ts$|\.test\./.test(p))).toEqual([]);
    // Every module the program holds is the app's own or a package it depends on.
    const program = readFileSync(join(unpacked, 'usr/lib/quorvel/quorvel.mjs'), 'utf8');
    const modules = [...program.matchAll(/^\/\/ ([\w@./-]+\.[cm]?[jt]s)$/gm)].map((m) => m[1]);
    expect(modules.length).toBeGreaterThan(50);
    expect(modules.filter((m) => !/^(app|node_modules)\//.test(m))).toEqual([]);

    const depends = execFileSync('dpkg-deb', ['--field', deb, 'Depends'], { encoding: 'utf8' });
    expect(depends).toMatch(/\bnodejs \(>= 20\)/);
    expect(depends).toMatch(/\bchromium\b/);

    const entry = readFileSync(
      join(unpacked, 'usr/share/applications/quorvel-desktop.desktop'),
      'utf8',
    );
    expect(entry).toMatch(/^Name=Quorvel$/m);
    expect(entry).toMatch(/^Exec=quorvel-desktop$/m);
    expect(entry).toMatch(/^Icon=quorvel-desktop$/m);

    // The .tar.gz is the same folder that the package puts under /usr/lib/quorvel.
    const listed = execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter((p) => !p.endsWith('/'))
      .map((p) => p.slice(p.indexOf('/') + 1))
      .filter((p) => p !== 'NOTICES.txt')
      .sort();
    const installed = paths
      .filter((p) => p.startsWith('./usr/lib/quorvel/') && !p.endsWith('/'))
      .map((p) => p.slice('./usr/lib/quorvel/'.length))
      .sort();
    expect(listed).toEqual(installed);
  });

  it.each([
    ['there is no node on PATH', undefined, /there is no node on PATH/],
    ['the node on PATH is older than 20', 'v18.19.1', /this node is v18\.19\.1/],
  ])('the launcher refuses in words when %s', async (_, version, sentence) => {
    // A PATH with the tools the launcher uses, and a node only when the case has one.
    const bin = mkdtempSync(join(dir, 'bin-'));
    for (const tool of ['dirname', 'readlink']) symlinkSync(onPath(tool)!, join(bin, tool));
    if (version !== undefined) {
      const fake = join(bin, 'node');
      await writeFile(fake, `#!/bin/sh\n[ "$1" = --version ] && echo ${version}\nexit 1\n`);
      chmodSync(fake, 0o755);
    }
    const ran = await runToEnd(
      spawn(join(unpacked, 'usr/bin/quorvel-desktop'), [], {
        env: { PATH: bin, HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      10_000,
    );
    expect(ran.code).toBe(127);
    expect(ran.output).toMatch(/^quorvel-desktop: Node\.js 20 or later is needed/);
    expect(ran.output).toMatch(sentence);
  });

  it('its config.json holds what the build was given, and the stamp of the tree it was built from', () => {
    const config = JSON.parse(
      readFileSync(join(unpacked, 'usr/lib/quorvel/config.json'), 'utf8'),
    ) as Record<string, unknown>;
    const head = execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], {
      cwd: ROOT,
      encoding: 'utf8',
    }).trim();
    expect(config).toEqual({
      channel: 'dev',
      origin: origin.origin,
      appId: 'net.quorvel.desktop.dev',
      stamp: expect.stringMatching(new RegExp(`^${head}\\+?$`)),
      build: Number(BUILD),
    });
  });

  it('the unpacked launcher self-tests against the App page, reads no development variable and leaves nothing running', async () => {
    const folder = join(dir, 'report');
    const ran = await runToEnd(launch(['--selftest', folder]), 150_000);
    expect(ran.code, ran.output).toBe(0);
    const stamp = (
      JSON.parse(readFileSync(join(unpacked, 'usr/lib/quorvel/config.json'), 'utf8')) as {
        stamp: string;
      }
    ).stamp;
    const got = report(readFileSync(join(folder, 'selftest.txt'), 'utf8'));
    expect(got).toMatchObject({
      url: `${origin.origin}/`,
      title: TITLE,
      channel: 'dev',
      origin: origin.origin,
      stamp,
      build: BUILD,
      shot: 'shot.png',
    });
    expect(readFileSync(join(folder, 'shot.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // Everything it keeps is in the user's config folder under the app's name.
    expect(existsSync(join(home, '.config', 'Quorvel'))).toBe(true);
    expect(existsSync(join(dir, 'dev-data'))).toBe(false);
    await until(
      () => processesNaming(dir).length === 0,
      'every process of the app to end',
      10_000,
      100,
    );
  }, 180_000);

  it('a second launch of the installed launcher hands over to the running copy and ends', async () => {
    const loadsBefore = origin.requests.filter((r) => r === 'GET /').length;
    const first = launch([]);
    let firstOutput = '';
    first.stdout?.on('data', (d: Buffer) => (firstOutput += d.toString()));
    first.stderr?.on('data', (d: Buffer) => (firstOutput += d.toString()));
    await until(
      () => origin.requests.filter((r) => r === 'GET /').length > loadsBefore,
      'the first copy to load the App page',
      60_000,
      100,
    );
    const second = await runToEnd(launch([]), 30_000);
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain('another copy is running');
    expect(first.exitCode, firstOutput).toBeNull();
    // The running copy kept its one window: the page was not loaded again.
    expect(origin.requests.filter((r) => r === 'GET /').length).toBe(loadsBefore + 1);

    const ended = new Promise<number | null>((ok) => first.once('exit', (code) => ok(code)));
    first.kill('SIGTERM');
    expect(await ended, firstOutput).toBe(0);
    await until(
      () => processesNaming(dir).length === 0,
      'every process of the app to end',
      10_000,
      100,
    );
  }, 120_000);
});
