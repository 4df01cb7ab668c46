// Input as the person's own: each event of the port is one trusted protocol input event.
import type { Protocol } from 'devtools-protocol';
import type { EditCommand, InputEvent, KeyFacts, Modifier } from '../../port.ts';
import type { CdpSession } from '../connection.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';

const MODIFIER_BITS: Record<Modifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
const modifierBits = (list: Modifier[] | undefined): number =>
  (list ?? []).reduce((bits, m) => bits | MODIFIER_BITS[m], 0);

const MOUSE_TYPES = {
  mouseMove: 'mouseMoved',
  mouseDown: 'mousePressed',
  mouseUp: 'mouseReleased',
} as const;

export type InputCommand =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest };

/** The protocol event that carries one input event of the port. */
export function inputCommand(event: InputEvent): InputCommand {
  const modifiers = modifierBits(event.modifiers);
  switch (event.type) {
    case 'mouseMove':
    case 'mouseDown':
    case 'mouseUp': {
      const moving = event.type === 'mouseMove';
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[event.type],
          x: event.x,
          y: event.y,
          button: event.button ?? (moving ? 'none' : 'left'),
          clickCount: event.clickCount ?? (moving ? 0 : 1),
          modifiers,
        },
      };
    }
    case 'mouseWheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers,
        },
      };
    default:
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          // A key down without text is the browser's "raw" key down: it types nothing.
          type: event.type === 'keyDown' ? (event.text ? 'keyDown' : 'rawKeyDown') : event.type,
          key: event.key,
          code: event.code,
          text: event.text,
          unmodifiedText: event.text,
          windowsVirtualKeyCode: event.windowsKeyCode,
          modifiers,
        },
      };
  }
}

/** A key the helper offered, read field by field (it comes from a page's world). */
export function keyFactsOf(payload: unknown): KeyFacts | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const p = payload as Record<string, unknown>;
  return {
    type: p.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: String(p.key ?? ''),
    code: String(p.code ?? ''),
    alt: p.alt === true,
    control: p.control === true,
    meta: p.meta === true,
    shift: p.shift === true,
    repeat: p.repeat === true,
  };
}

export function createInput(main: () => CdpSession): {
  sendInput(event: InputEvent): Promise<void>;
  insertText(text: string): Promise<void>;
  edit(command: EditCommand): Promise<void>;
} {
  const wait = { timeoutMs: PROTOCOL_WAIT_MS };
  return {
    async sendInput(event) {
      const command = inputCommand(event);
      if (command.method === 'Input.dispatchMouseEvent') {
        await main().send(command.method, command.params, wait);
      } else {
        await main().send(command.method, command.params, wait);
      }
    },
    async insertText(text) {
      await main().send('Input.insertText', { text }, wait);
    },
    async edit(command) {
      // The browser's own editing commands, carried by a key event as a menu entry would be.
      await main().send(
        'Input.dispatchKeyEvent',
        { type: 'rawKeyDown', key: '', commands: [command] },
        wait,
      );
      await main().send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }, wait);
    },
  };
}
