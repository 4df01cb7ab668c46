// The little the engine asks of an X display directly, over the X11 protocol on its socket: a
// browser window found by its title; a window made the child of another (ReparentWindow), so
// that it is drawn inside it, clipped by it and moved with it, and no window manager lists it;
// placing, showing and hiding such a child; and, where that is refused, the window manager's
// properties (`WM_TRANSIENT_FOR`, so it keeps one window above another, and the Motif hints,
// for no decorations).
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createDeferred, type Deferred } from '../../core/base/deferred.ts';
import { bounded } from '../../core/base/bounded.ts';

/** How long one request to the display may take. */
export const X_WAIT_MS = 2000;

/** Atoms every X server predefines. */
const XA = { STRING: 31, WINDOW: 33, WM_NAME: 39, WM_TRANSIENT_FOR: 68 } as const;
const OP = {
  CreateWindow: 1,
  ChangeWindowAttributes: 2,
  DestroyWindow: 4,
  ChangeSaveSet: 6,
  ReparentWindow: 7,
  MapWindow: 8,
  UnmapWindow: 10,
  ConfigureWindow: 12,
  GetGeometry: 14,
  QueryTree: 15,
  InternAtom: 16,
  ChangeProperty: 18,
  GetProperty: 20,
  GetInputFocus: 43,
} as const;
const PROP_MODE_REPLACE = 0;
/** Motif hints: only the decorations field is given, and it says none. */
const MWM_HINTS_DECORATIONS = 2;
/** How deep under the root a browser's window may sit (a window manager puts a frame around it). */
const SEARCH_DEPTH = 3;

/** A window's place in its parent, and its size, in the display's pixels. */
export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XDisplay {
  /** The top-level window whose title is exactly `title` (or begins with it), if any. */
  findByTitle(title: string, prefix?: boolean): Promise<number | undefined>;
  /** A window of this connection's own, a child of `parent`, mapped; it goes with the connection. */
  createWindow(parent: number, geometry: XGeometry): Promise<number>;
  destroyWindow(window: number): Promise<void>;
  /** Asks the window manager to keep `window` above `owner` (and with it). */
  setTransientFor(window: number, owner: number | undefined): Promise<void>;
  /** Asks the window manager to draw no title bar or border around `window`. */
  undecorate(window: number): Promise<void>;
  /** Makes `window` a child of `parent`, at `x`, `y` in it (or a top-level one again, under the root). */
  reparent(window: number, parent: number, x: number, y: number): Promise<void>;
  /** Moves and sizes `window` within its parent (any of the four) and puts it above its siblings. */
  configure(window: number, geometry: Partial<XGeometry>): Promise<void>;
  /** Takes `window` out of any window manager's hands for good (override-redirect). */
  unmanage(window: number): Promise<void>;
  map(window: number): Promise<void>;
  unmap(window: number): Promise<void>;
  /** The window's parent (the root for a top-level window that no window manager framed). */
  parentOf(window: number): Promise<number>;
  /** Where `window` stands in its parent, and its size. */
  geometry(window: number): Promise<XGeometry>;
  /** The window's children, bottom first. */
  children(window: number): Promise<number[]>;
  /** A property of a window as 32-bit values (for checks). */
  property32(window: number, name: string): Promise<number[]>;
  readonly root: number;
  close(): void;
}

/** The socket of a local display such as ":0" or ":99.0"; undefined for a remote one. */
export function displaySocket(
  display: string | undefined,
): { path: string; number: string } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : undefined;
}

/** The display's cookie from the Xauthority file, when it has one for this display. */
export function cookieFor(
  number: string,
  file: string,
): { name: string; data: Buffer } | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  let at = 0;
  const field = (): Buffer => {
    const n = bytes.readUInt16BE(at);
    const out = bytes.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return out;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    field(); // the address: any host of ours, since the socket is local
    const entry = field().toString('latin1');
    const name = field().toString('latin1');
    const data = field();
    // 256 is a local connection, 65535 any; an entry without a number holds for every display.
    if ((family === 256 || family === 65535) && (entry === '' || entry === number)) {
      if (name === 'MIT-MAGIC-COOKIE-1') return { name, data: Buffer.from(data) };
    }
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function one32(value: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(value >>> 0, 0);
  return body;
}

/** ConfigureWindow's value bits, in the order the values follow. */
const CONFIGURE = { x: 0x1, y: 0x2, width: 0x4, height: 0x8, stackMode: 0x40 } as const;
const STACK_ABOVE = 0;
/** ChangeWindowAttributes' bit for override-redirect. */
const ATTRIBUTE_OVERRIDE_REDIRECT = 0x200;
/** SetMode of ChangeSaveSet. */
const SAVE_SET_INSERT = 0;

/** Opens the display named by `display` (a local one); fails when it cannot be reached. */
export async function openXDisplay(
  display: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<XDisplay> {
  const where = displaySocket(display);
  if (!where) throw new Error(`the display ${JSON.stringify(display ?? '')} is not a local one`);
  const auth = cookieFor(where.number, env.XAUTHORITY || join(homedir(), '.Xauthority'));
  const socket: Socket = createConnection(where.path);
  await bounded(
    new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    }),
    X_WAIT_MS,
    `the display ${display}`,
  );
  socket.unref();

  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const hello = Buffer.alloc(
    12 + name.length + pad4(name.length) + data.length + pad4(data.length),
  );
  hello.write('l', 0, 'latin1'); // little-endian from here on
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(0, 4);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(data.length, 8);
  name.copy(hello, 12);
  data.copy(hello, 12 + name.length + pad4(name.length));

  let buffered = Buffer.alloc(0);
  let setup: Deferred<Buffer> | undefined = createDeferred<Buffer>();
  let sequence = 0;
  const waiting = new Map<number, { reply: Deferred<Buffer>; expectsReply: boolean }>();
  let failed: Error | undefined;

  function fail(err: Error): void {
    failed ??= err;
    setup?.reject(err);
    for (const w of waiting.values()) w.reply.reject(err);
    waiting.clear();
  }
  socket.on('error', (err) => fail(new Error(`the display ${display} failed: ${err.message}`)));
  socket.on('close', () => fail(new Error(`the display ${display} closed its connection`)));

  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (setup) {
        if (buffered.length < 8) return;
        const total = 8 + buffered.readUInt16LE(6) * 4;
        if (buffered.length < total) return;
        const answer = buffered.subarray(0, total);
        buffered = buffered.subarray(total);
        if (answer[0] !== 1) {
          const reason = answer.subarray(8, 8 + answer[1]).toString('latin1');
          setup.reject(new Error(`the display ${display} refused the connection: ${reason}`));
        } else setup.resolve(answer);
        setup = undefined;
        continue;
      }
      if (buffered.length < 32) return;
      const kind = buffered[0];
      const total = kind === 1 ? 32 + buffered.readUInt32LE(4) * 4 : 32;
      if (buffered.length < total) return;
      const packet = buffered.subarray(0, total);
      buffered = buffered.subarray(total);
      const seq = packet.readUInt16LE(2);
      if (kind === 0) {
        const w = waiting.get(seq);
        waiting.delete(seq);
        w?.reply.reject(new Error(`the display refused a request (X error ${packet[1]})`));
      } else if (kind === 1) {
        const w = waiting.get(seq);
        waiting.delete(seq);
        w?.reply.resolve(packet);
        // Requests without replies before it went through without error.
        for (const [s, other] of waiting) {
          if (!other.expectsReply && ((seq - s) & 0xffff) < 0x8000) {
            waiting.delete(s);
            other.reply.resolve(Buffer.alloc(0));
          }
        }
      }
      // Events are not asked for; any that come are skipped.
    }
  });

  socket.write(hello);
  const info = await bounded(setup.promise, X_WAIT_MS, `the display ${display}`);
  // The first screen's root window, past the vendor name and the pixel formats.
  const vendorLength = info.readUInt16LE(24);
  const formats = info[29];
  const root = info.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
  const idBase = info.readUInt32LE(12);
  const idMask = info.readUInt32LE(16);
  let lastId = 0;

  function request(
    op: number,
    detail: number,
    body: Buffer,
    expectsReply: boolean,
  ): Promise<Buffer> {
    if (failed) return Promise.reject(failed);
    const head = Buffer.alloc(4);
    head[0] = op;
    head[1] = detail;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    sequence = (sequence + 1) & 0xffff;
    const reply = createDeferred<Buffer>();
    waiting.set(sequence, { reply, expectsReply });
    socket.write(Buffer.concat([head, body]));
    const seq = sequence;
    return bounded(reply.promise, X_WAIT_MS, `an X request (${op})`).finally(() =>
      waiting.delete(seq),
    );
  }

  /** Sends a request that has no reply, then a round trip that proves it went through. */
  async function send(op: number, detail: number, body: Buffer): Promise<void> {
    await Promise.all([
      request(op, detail, body, false),
      request(OP.GetInputFocus, 0, Buffer.alloc(0), true),
    ]);
  }

  const atoms = new Map<string, number>();
  async function atom(text: string): Promise<number> {
    const known = atoms.get(text);
    if (known) return known;
    const bytes = Buffer.from(text, 'latin1');
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    const id = (await request(OP.InternAtom, 0, body, true)).readUInt32LE(8);
    atoms.set(text, id);
    return id;
  }

  async function getProperty(
    window: number,
    property: number,
  ): Promise<{ format: number; value: Buffer }> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1024, 16);
    const reply = await request(OP.GetProperty, 0, body, true);
    const format = reply[1];
    const units = reply.readUInt32LE(16);
    return { format, value: reply.subarray(32, 32 + units * (format / 8)) };
  }

  async function tree(window: number): Promise<{ parent: number; children: number[] }> {
    const reply = await request(OP.QueryTree, 0, one32(window), true);
    const n = reply.readUInt16LE(16);
    return {
      parent: reply.readUInt32LE(12),
      children: Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + i * 4)),
    };
  }
  const children = async (window: number) => (await tree(window)).children;

  async function title(window: number): Promise<string> {
    const utf8 = await getProperty(window, await atom('_NET_WM_NAME'));
    if (utf8.value.length) return utf8.value.toString('utf8');
    return (await getProperty(window, XA.WM_NAME)).value.toString('latin1');
  }

  async function change32(
    window: number,
    property: number,
    type: number,
    values: number[],
  ): Promise<void> {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    await send(OP.ChangeProperty, PROP_MODE_REPLACE, body);
  }

  return {
    root,
    async createWindow(parent, g) {
      lastId += 1;
      const id = (idBase | (lastId & idMask)) >>> 0;
      const body = Buffer.alloc(28);
      body.writeUInt32LE(id, 0);
      body.writeUInt32LE(parent, 4);
      body.writeInt16LE(Math.round(g.x), 8);
      body.writeInt16LE(Math.round(g.y), 10);
      body.writeUInt16LE(Math.max(1, Math.round(g.width)), 12);
      body.writeUInt16LE(Math.max(1, Math.round(g.height)), 14);
      body.writeUInt16LE(0, 16); // no border
      body.writeUInt16LE(1, 18); // InputOutput
      body.writeUInt32LE(0, 20); // the parent's visual
      body.writeUInt32LE(0, 24); // no attributes: no background of its own
      await send(OP.CreateWindow, 0, body); // the parent's depth
      await send(OP.MapWindow, 0, one32(id));
      return id;
    },
    async destroyWindow(window) {
      await send(OP.DestroyWindow, 0, one32(window));
    },
    async findByTitle(wanted, prefix = false) {
      let level = [root];
      for (let depth = 0; depth < SEARCH_DEPTH && level.length; depth++) {
        const next: number[] = [];
        for (const parent of level) {
          // A window may go while it is looked at; it is then not the one.
          for (const child of await children(parent).catch(() => [])) {
            const found = await title(child).catch(() => '');
            if (prefix ? found.startsWith(wanted) : found === wanted) return child;
            next.push(child);
          }
        }
        level = next;
      }
      return undefined;
    },
    async setTransientFor(window, owner) {
      await change32(window, XA.WM_TRANSIENT_FOR, XA.WINDOW, owner === undefined ? [] : [owner]);
    },
    async undecorate(window) {
      const hints = await atom('_MOTIF_WM_HINTS');
      await change32(window, hints, hints, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
    },
    async reparent(window, parent, x, y) {
      // In the save set, a child of ours goes back under the root if this connection ends.
      if (parent !== root) await send(OP.ChangeSaveSet, SAVE_SET_INSERT, one32(window));
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(parent, 4);
      body.writeInt16LE(Math.round(x), 8);
      body.writeInt16LE(Math.round(y), 10);
      await send(OP.ReparentWindow, 0, body);
    },
    async configure(window, g) {
      const fields: [keyof typeof CONFIGURE, number | undefined][] = [
        ['x', g.x],
        ['y', g.y],
        ['width', g.width === undefined ? undefined : Math.max(1, g.width)],
        ['height', g.height === undefined ? undefined : Math.max(1, g.height)],
        ['stackMode', STACK_ABOVE],
      ];
      const given = fields.filter((f): f is [keyof typeof CONFIGURE, number] => f[1] !== undefined);
      const body = Buffer.alloc(8 + given.length * 4);
      body.writeUInt32LE(window, 0);
      body.writeUInt16LE(
        given.reduce((mask, [name]) => mask | CONFIGURE[name], 0),
        4,
      );
      // Each value is a 32-bit unit; places are signed.
      given.forEach(([, v], i) => body.writeInt32LE(Math.round(v), 8 + i * 4));
      await send(OP.ConfigureWindow, 0, body);
    },
    async unmanage(window) {
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(ATTRIBUTE_OVERRIDE_REDIRECT, 4);
      body.writeUInt32LE(1, 8);
      await send(OP.ChangeWindowAttributes, 0, body);
    },
    async map(window) {
      await send(OP.MapWindow, 0, one32(window));
    },
    async unmap(window) {
      await send(OP.UnmapWindow, 0, one32(window));
    },
    async parentOf(window) {
      return (await tree(window)).parent;
    },
    async geometry(window) {
      const reply = await request(OP.GetGeometry, 0, one32(window), true);
      return {
        x: reply.readInt16LE(12),
        y: reply.readInt16LE(14),
        width: reply.readUInt16LE(16),
        height: reply.readUInt16LE(18),
      };
    },
    children,
    async property32(window, property) {
      const { format, value } = await getProperty(window, await atom(property));
      if (format !== 32) return [];
      return Array.from({ length: value.length / 4 }, (_, i) => value.readUInt32LE(i * 4));
    },
    close() {
      socket.destroy();
    },
  };
}
