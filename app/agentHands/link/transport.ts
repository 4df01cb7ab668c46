// One WebSocket connection of the link: opened with the shell's `Origin`, one JSON object per
// text message each way. Reconnecting is the link's decision, not this file's.
import WebSocket from 'ws';
import { FRAME_IN_MAX_BYTES, SHELL_ORIGIN } from './constants.ts';

export type Frame = Record<string, unknown>;

/** The part of a WebSocket client the link uses; `ws`'s client has it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'upgrade', listener: (res: { socket?: { unref?(): unknown } }) => void): unknown;
}

export interface SocketOptions {
  origin: string;
  ca?: string | string[];
  maxPayload?: number;
}

export type SocketClass = new (address: string, options: SocketOptions) => SocketLike;

export const OPEN = 1;

export interface ConnectionEvents {
  open(): void;
  /** A message that parsed as JSON (of any kind). */
  message(value: unknown): void;
  close(): void;
}

export interface Connection {
  isOpen(): boolean;
  /** Sends when open; answers whether it went. */
  send(frame: Frame): boolean;
  /** Ends the connection gently (the close handshake). */
  close(): void;
  /** Ends it at once, for a peer that stopped answering. */
  hangUp(): void;
}

/** Opens a connection; throws when the client cannot even be made. */
/** A throw of the link's own handling must never reach the socket's events and end the program. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // The link's state stays as far as it got; the next frame or close goes on from there.
  }
}

export function openConnection(
  Socket: SocketClass,
  address: string,
  ca: string | string[] | undefined,
  events: ConnectionEvents,
): Connection {
  const socket = new Socket(address, {
    origin: SHELL_ORIGIN,
    maxPayload: FRAME_IN_MAX_BYTES,
    ...(ca !== undefined && ca.length > 0 ? { ca } : {}),
  });
  // An open link must not keep the program running by itself: quitting ends it.
  socket.on('upgrade', (res) => res.socket?.unref?.());
  socket.on('open', () => guarded(events.open));
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let value: unknown;
    try {
      value = JSON.parse(String(data));
    } catch {
      return;
    }
    guarded(() => events.message(value));
  });
  socket.on('close', () => guarded(events.close));
  // The close that follows an error does the work.
  socket.on('error', () => {});
  const isOpen = () => socket.readyState === OPEN;
  return {
    isOpen,
    send(frame) {
      if (!isOpen()) return false;
      try {
        socket.send(JSON.stringify(frame));
        return true;
      } catch {
        return false;
      }
    },
    close() {
      try {
        socket.close();
      } catch {
        // A socket that cannot be closed is gone already.
      }
    },
    hangUp() {
      try {
        if (socket.terminate) socket.terminate();
        else socket.close();
      } catch {
        // As above.
      }
    },
  };
}

export const defaultSocket: SocketClass = WebSocket as unknown as SocketClass;
