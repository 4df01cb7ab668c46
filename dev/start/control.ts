// The person's side of a running `npm start`, for a machine where nobody can click the App page:
// a small HTTP server on a Unix socket in a folder only the user can open (no web page and no
// other user can reach it), and the client the command line uses.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../app/core/base/index.ts';

export interface ControlRequest {
  verb: string;
  args: string[];
}

export interface ControlAnswer {
  ok: boolean;
  /** What the command prints: its lines on success, one sentence on failure. */
  text: string;
}

export type ControlHandler = (request: ControlRequest) => Promise<string>;

/** A failure whose sentence the person reads. */
export class ControlError extends Error {}

const BODY_MAX = 64 * 1024;
// A Unix socket's path must fit in about 104 bytes on every system.
const SOCKET_PATH_MAX = 100;

/** A code that signs the app in once: 20 letters and digits a person can copy. */
export function makeSignInCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(20);
  let code = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0 && i % 5 === 0) code += '-';
    code += alphabet[(bytes[i] ?? 0) % alphabet.length];
  }
  return code;
}

/**
 * One use only: the first matching code is spent; a wrong one is refused. A use whose sign-in
 * then failed is given back, so that the person can try again with the same code.
 */
export function createOneTimeCode(code: string): {
  use(given: string): boolean;
  spent(): boolean;
  giveBack(): void;
} {
  let spent = false;
  const want = Buffer.from(code.toUpperCase());
  return {
    use(given) {
      const got = Buffer.from(given.trim().toUpperCase());
      const same = got.length === want.length && timingSafeEqual(got, want);
      if (!same || spent) return false;
      spent = true;
      return true;
    },
    spent: () => spent,
    giveBack: () => void (spent = false),
  };
}

function socketPathFor(dir: string): string {
  const path = join(dir, 'control.sock');
  if (path.length <= SOCKET_PATH_MAX) return path;
  return join(mkdtempSync(join(tmpdir(), 'quorvel-')), 'control.sock');
}

/** Where a running `npm start` with this folder listens, or undefined. */
export function controlSocketOf(dir: string): string | undefined {
  const file = join(dir, 'control.json');
  if (!existsSync(file)) return undefined;
  const socket = (JSON.parse(readFileSync(file, 'utf8')) as { socket?: unknown }).socket;
  return typeof socket === 'string' ? socket : undefined;
}

export function sendControl(socketPath: string, req: ControlRequest): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(JSON.stringify(req));
    const call = request(
      {
        socketPath,
        path: '/',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          try {
            const got = JSON.parse(Buffer.concat(parts).toString('utf8')) as ControlAnswer;
            resolve({ ok: got.ok === true, text: String(got.text ?? '') });
          } catch {
            reject(new Error('The running app gave an answer that is not JSON.'));
          }
        });
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

export async function startControl(
  dir: string,
  handle: ControlHandler,
): Promise<{ socket: string; close(): Promise<void> }> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const known = controlSocketOf(dir);
  if (known && existsSync(known)) {
    const alive = await sendControl(known, { verb: 'ping', args: [] }).then(
      () => true,
      () => false,
    );
    if (alive) throw new ControlError(`Another npm start runs with the folder ${dir}.`);
    rmSync(known, { force: true });
  }
  const socket = socketPathFor(dir);
  rmSync(socket, { force: true });
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    let size = 0;
    const reply = (answer: ControlAnswer) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= BODY_MAX) parts.push(c);
    });
    req.on('end', () => {
      let asked: ControlRequest;
      try {
        if (size > BODY_MAX) throw new Error('too large');
        const raw = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
        asked = {
          verb: typeof raw.verb === 'string' ? raw.verb : '',
          args: Array.isArray(raw.args) ? raw.args.map(String) : [],
        };
      } catch {
        reply({ ok: false, text: 'The request was not understood.' });
        return;
      }
      handle(asked).then(
        (text) => reply({ ok: true, text }),
        (err: unknown) =>
          reply({
            ok: false,
            text: err instanceof ControlError ? err.message : `That failed: ${errorText(err)}`,
          }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  chmodSync(socket, 0o600);
  writeFileSync(join(dir, 'control.json'), JSON.stringify({ socket }), { mode: 0o600 });
  return {
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        rmSync(socket, { force: true });
        rmSync(join(dir, 'control.json'), { force: true });
      }),
  };
}
