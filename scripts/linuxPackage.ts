// The texts of the Linux packages of a built copy: the launcher, the desktop entry, and the
// Debian control, copyright and changelog files.
import { APP_NAME } from '../app/main/config.ts';

export const PACKAGE_NAME = 'quorvel-desktop';
/** Where the Debian package puts the built copy. */
export const INSTALL_DIR = '/usr/lib/quorvel';
/** The built copy's own module, beside its config.json. */
export const PROGRAM_FILE = 'quorvel.mjs';
export const MAINTAINER = 'Quorvel desktop team <desktop@quorvel.net>';
export const NODE_MAJOR_MIN = 20;

/**
 * Starts the built copy from the folder the launcher sits in, also when it is reached through a
 * link on PATH, with the first `node` on PATH; an older Node is refused in words rather than
 * left to fail on the first thing it lacks.
 */
export function launcherScript(): string {
  return `#!/bin/sh
# Starts ${APP_NAME} from the folder this launcher sits in.
set -e
here=$(dirname "$(readlink -f "$0")")
if ! command -v node >/dev/null 2>&1; then
  echo "${PACKAGE_NAME}: Node.js ${NODE_MAJOR_MIN} or later is needed, and there is no node on PATH" >&2
  exit 127
fi
if ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= ${NODE_MAJOR_MIN} ? 0 : 1)'; then
  echo "${PACKAGE_NAME}: Node.js ${NODE_MAJOR_MIN} or later is needed; this node is $(node --version)" >&2
  exit 127
fi
exec node "$here/${PROGRAM_FILE}" "$@"
`;
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=${APP_NAME}
GenericName=AI agents workspace
Comment=Work with your AI agents, and give them web tabs to use
Exec=${PACKAGE_NAME}
Icon=${PACKAGE_NAME}
Terminal=false
Categories=Network;
Keywords=agents;AI;tabs;
StartupNotify=true
`;
}

/** The launcher's manual page. */
export function manualPage(version: string): string {
  return `.TH ${PACKAGE_NAME.toUpperCase()} 1 "" "${APP_NAME} ${version}" "User Commands"
.SH NAME
${PACKAGE_NAME} \\- the ${APP_NAME} desktop app
.SH SYNOPSIS
.B ${PACKAGE_NAME}
.RB [ \\-\\-selftest
.IR DIR ]
.SH DESCRIPTION
Opens the ${APP_NAME} window on the ${APP_NAME} web app, with a small browser of web tabs laid
over it that the person can give to their AI agents.
Only one copy runs per user: starting it again brings the open window forward.
.SH OPTIONS
.TP
.BI \\-\\-selftest " DIR"
Starts as usual, waits for the web app's page, writes a picture of the window to
.I DIR/shot.png
and a short report to
.IR DIR/selftest.txt ,
and exits 0.
.SH ENVIRONMENT
.TP
.B QUORVEL_DEVICE_NAME
The name this computer goes by on the person's other devices.
.SH FILES
.TP
.I ~/.config/${APP_NAME}
Settings, sign-in and the browser profiles (in
.I $XDG_CONFIG_HOME/${APP_NAME}
when that is set).
.TP
.I ${INSTALL_DIR}/config.json
The build's configuration: channel, web app origin, application identifier, build stamp.
`;
}

export interface ControlFields {
  version: string;
  installedSizeKiB: number;
}

/**
 * The package's control file. The program is plain JavaScript run by the system's Node, so it
 * is built for every architecture; it needs a Node.js and a Chromium at run time, and works
 * better with the secret store's tool (the link's credential), the system's opener and a
 * clipboard program.
 */
export function controlFile(fields: ControlFields): string {
  return `Package: ${PACKAGE_NAME}
Version: ${fields.version}
Architecture: all
Maintainer: ${MAINTAINER}
Installed-Size: ${fields.installedSizeKiB}
Depends: nodejs (>= ${NODE_MAJOR_MIN}), chromium | google-chrome-stable | chromium-browser
Recommends: libsecret-tools, xdg-utils, xclip | xsel
Section: net
Priority: optional
Description: ${APP_NAME} desktop app: your AI agents, with web tabs they can use
 ${APP_NAME} is a web service where a person works with AI agents. This app is a
 window on the ${APP_NAME} web app with a small browser of web tabs laid over it,
 and the hands by which the person's agents operate the tabs they are given:
 the person gives a tab to an agent, can pause it and take it back.
`;
}

export interface Bundled {
  name: string;
  license: string;
  /** The package's own license text. */
  text: string;
}

/**
 * The copyright file: the app's own notice, then the license of every package the program
 * bundles, in its own words.
 */
export function copyrightFile(bundled: readonly Bundled[], year: number): string {
  const own = `${APP_NAME} desktop app
Copyright ${year} Quorvel. All rights reserved.
`;
  const others = bundled.map(
    (b) => `
----------------------------------------------------------------------
${PROGRAM_FILE} includes the package ${b.name}, under the ${b.license} license:

${b.text.trim()}
`,
  );
  return own + others.join('');
}

/** A changelog of the one version, in Debian's changelog form. */
export function changelogFile(version: string, stamp: string, date: Date): string {
  return `${PACKAGE_NAME} (${version}) unstable; urgency=medium

  * Built from ${stamp}.

 -- ${MAINTAINER}  ${rfc2822(date)}
`;
}

function rfc2822(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ` +
    `${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:` +
    `${two(date.getUTCSeconds())} +0000`
  );
}
