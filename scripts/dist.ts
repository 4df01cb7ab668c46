// `npm run dist`: the built copy a person installs. The app's own modules, bundled into one
// plain-JavaScript module that runs on Node alone, with config.json written from the options and
// the files the app reads at run time beside it; then a Debian package and a .tar.gz of it.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { errorText } from '../app/core/base/errorText.ts';
import { bundleNodeProgram } from './bundle.ts';
import {
  configFile,
  DIST_USAGE,
  DistOptionError,
  distOptions,
  packageVersion,
  type DistOptions,
} from './distOptions.ts';
import {
  changelogFile,
  controlFile,
  copyrightFile,
  desktopEntry,
  INSTALL_DIR,
  launcherScript,
  manualPage,
  PACKAGE_NAME,
  PROGRAM_FILE,
  type Bundled,
} from './linuxPackage.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LAUNCHER = PACKAGE_NAME;

/** Files of app/ the built copy reads at run time, beside its module. */
const RUN_TIME_FILES = ['recorder.html'];
/** The icon: its drawing, and the pictures rendered from it, by their size in pixels. */
const ICON_SVG = 'app/icons/quorvel.svg';
const ICON_SIZES = [48, 128, 256];
const iconPng = (size: number) => `app/icons/quorvel-${size}.png`;

/** What the program may be made of: the app's own modules and the packages it depends on. */
const ALLOWED_INPUT = /^(app\/|node_modules\/)/;

/** The names a build gives its outputs in the out folder, by the form of their versions. */
const VERSION_FORM = String.raw`\d+\.\d+\.\d+(~dev\.\d{14}\.[0-9a-z]+)?`;
const OUTPUT = new RegExp(
  String.raw`^(${PACKAGE_NAME}-${VERSION_FORM}(-linux\.tar\.gz)?|${PACKAGE_NAME}_${VERSION_FORM}_all\.deb|\.${PACKAGE_NAME}-deb)$`,
);

export interface Dist {
  /** The built copy's folder. */
  folder: string;
  version: string;
  deb: string;
  tarball: string;
  stamp: string;
}

/** The build stamp: the short commit id, with "+" when the tree holds uncommitted changes. */
export function buildStamp(root = ROOT): string {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  let id: string;
  let changes: string;
  try {
    id = git('rev-parse', '--short=8', 'HEAD').trim();
    changes = git('status', '--porcelain').trim();
  } catch (err) {
    const why = (err as { stderr?: string }).stderr?.trim() || (err as Error).message;
    throw new Error(`the build stamp is the commit id, and git cannot give it here: ${why}`);
  }
  return changes ? `${id}+` : id;
}

/** Makes the built copy, its .deb and its .tar.gz in `options.out`. */
export async function makeDist(options: DistOptions, root = ROOT): Promise<Dist> {
  const stamp = buildStamp(root);
  const at = new Date();
  const version = packageVersion(options.channel, stamp, at);
  const out = resolve(root, options.out);
  const name = `${PACKAGE_NAME}-${version}`;
  const folder = join(out, name);
  const deb = join(out, `${PACKAGE_NAME}_${version}_all.deb`);
  const tarball = join(out, `${name}-linux.tar.gz`);
  const staging = join(out, `.${PACKAGE_NAME}-deb`);
  // Earlier builds' outputs go, so the out folder holds this build's alone; anything else in it
  // is left alone.
  mkdirSync(out, { recursive: true });
  for (const entry of readdirSync(out))
    if (OUTPUT.test(entry)) rmSync(join(out, entry), { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });

  // The program.
  const inputs = await bundleNodeProgram(
    { entry: 'app/main/start.ts', outfile: join(folder, PROGRAM_FILE) },
    root,
  );
  const strays = inputs.filter((input) => !ALLOWED_INPUT.test(input));
  if (strays.length)
    throw new Error(
      `the app must be made of app/ and its packages alone, not ${strays.join(', ')}`,
    );
  writeFileSync(join(folder, 'config.json'), configFile(options, stamp));
  for (const file of RUN_TIME_FILES) copyFileSync(join(root, 'app', file), join(folder, file));
  mkdirSync(join(folder, 'icons'));
  copyFileSync(join(root, ICON_SVG), join(folder, 'icons', 'quorvel.svg'));
  for (const size of ICON_SIZES)
    copyFileSync(join(root, iconPng(size)), join(folder, 'icons', `quorvel-${size}.png`));
  const bundled = bundledPackages(inputs, root);
  writeFileSync(join(folder, 'NOTICES.txt'), copyrightFile(bundled, at.getUTCFullYear()));
  writeFileSync(join(folder, LAUNCHER), launcherScript());
  normaliseModes(folder);
  chmodSync(join(folder, LAUNCHER), 0o755);

  // The same folder for other distributions.
  execFileSync(
    'tar',
    ['--owner=0', '--group=0', '--numeric-owner', '-czf', tarball, '-C', out, name],
    { stdio: 'pipe' },
  );

  // The Debian package.
  const lib = join(staging, INSTALL_DIR.slice(1));
  mkdirSync(dirname(lib), { recursive: true });
  cpSync(folder, lib, { recursive: true });
  rmSync(join(lib, 'NOTICES.txt'));
  const bin = join(staging, 'usr/bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(relative(bin, join(lib, LAUNCHER)), join(bin, LAUNCHER));
  const apps = join(staging, 'usr/share/applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(join(apps, `${PACKAGE_NAME}.desktop`), desktopEntry());
  const icons = join(staging, 'usr/share/icons/hicolor');
  mkdirSync(join(icons, 'scalable/apps'), { recursive: true });
  copyFileSync(join(root, ICON_SVG), join(icons, 'scalable/apps', `${PACKAGE_NAME}.svg`));
  for (const size of ICON_SIZES) {
    const sized = join(icons, `${size}x${size}/apps`);
    mkdirSync(sized, { recursive: true });
    copyFileSync(join(root, iconPng(size)), join(sized, `${PACKAGE_NAME}.png`));
  }
  const man = join(staging, 'usr/share/man/man1');
  mkdirSync(man, { recursive: true });
  writeFileSync(join(man, `${LAUNCHER}.1.gz`), gzipSync(manualPage(version), { level: 9 }));
  const doc = join(staging, 'usr/share/doc', PACKAGE_NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, 'copyright'), copyrightFile(bundled, at.getUTCFullYear()));
  writeFileSync(
    join(doc, 'changelog.gz'),
    gzipSync(changelogFile(version, stamp, at), { level: 9 }),
  );
  normaliseModes(staging);
  chmodSync(join(lib, LAUNCHER), 0o755);
  const control = join(staging, 'DEBIAN');
  mkdirSync(control, { mode: 0o755 });
  writeFileSync(join(control, 'md5sums'), md5sums(staging));
  writeFileSync(
    join(control, 'control'),
    controlFile({ version, installedSizeKiB: installedSizeKiB(staging) }),
  );
  normaliseModes(control);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', staging, deb], {
    stdio: 'pipe',
  });
  rmSync(staging, { recursive: true, force: true });
  return { folder, version, deb, tarball, stamp };
}

/** Each package the bundle took files from, with its license from its own package record. */
function bundledPackages(inputs: readonly string[], root: string): Bundled[] {
  const names = new Set<string>();
  for (const input of inputs) {
    const m = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (m) names.add(m[1]);
  }
  return [...names].sort().map((name) => {
    const dir = join(root, 'node_modules', name);
    const record = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      license?: string;
    };
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
    if (!file) throw new Error(`the bundled package ${name} has no license file to ship`);
    return {
      name,
      license: record.license ?? 'see below',
      text: readFileSync(join(dir, file), 'utf8'),
    };
  });
}

/** Folders 755, files 644, whatever the umask of the machine that builds. */
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, 0o644);
  }
}

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, base);
    return entry.isFile() ? [relative(base, path)] : [];
  });
}

function md5sums(staging: string): string {
  return filesUnder(staging)
    .filter((path) => !path.startsWith('DEBIAN/'))
    .sort()
    .map((path) => {
      const sum = createHash('md5')
        .update(readFileSync(join(staging, path)))
        .digest('hex');
      return `${sum}  ${path}\n`;
    })
    .join('');
}

function installedSizeKiB(staging: string): number {
  const bytes = filesUnder(staging).reduce((n, path) => n + statSync(join(staging, path)).size, 0);
  return Math.max(1, Math.ceil(bytes / 1024));
}

async function run(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(DIST_USAGE);
    return 0;
  }
  let options: DistOptions;
  try {
    options = distOptions(argv);
  } catch (err) {
    if (!(err instanceof DistOptionError)) throw err;
    console.error(`dist: ${err.message}\n\n${DIST_USAGE}`);
    return 2;
  }
  const made = await makeDist(options);
  const shown = (path: string) => {
    const near = relative(process.cwd(), path);
    return near && !near.startsWith('..') ? near : path;
  };
  console.log(
    `built ${options.channel} copy ${made.stamp} for ${options.origin} (${options.appId})\n` +
      `  ${shown(made.folder)}/\n  ${shown(made.tarball)}\n  ${shown(made.deb)}`,
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = await run(process.argv.slice(2));
  } catch (err) {
    console.error(`dist: ${errorText(err)}`);
    process.exitCode = 1;
  }
}
