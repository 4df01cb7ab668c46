// The owner of the hidden encoder window: one window on the app's own recorder page, opened for a
// film that is starting and closed when no film is held or the App window goes, so that it never
// keeps the app open. Films live in that page; a message for one finds it or learns it is gone.
import { join } from 'node:path';
import { APP_DIR } from './appFolder.ts';
import { encoderScript } from './core/film/encoderScript.ts';
import type { RecorderAnswer, RecorderMessage } from './core/film/recorderHost.ts';
import type { AppWindow, Engine, HiddenWindow } from './engine/port.ts';
import { createDisposables, ignoreFailure } from './core/base/index.ts';

/** The app's own page file: a secure context (the video encoder needs one) with no network. */
export const RECORDER_PAGE = join(APP_DIR, 'recorder.html');
export const RECORDER_WIDTH = 320;
export const RECORDER_HEIGHT = 240;

/** The longest wait for one answer of the encoder (finishing a long film takes a while). */
export const ANSWER_WAIT_MS = 60_000;

export const RECORDING_LOST = 'that recording is not here any more — record again';

export interface RecorderOptions {
  engine: Pick<Engine, 'createHiddenWindow'>;
  /** The App window, when there is one; the encoder window closes with it. */
  appWindow?: () => Pick<AppWindow, 'on'> | undefined;
  /** The page file (the app's recorder.html by default). */
  file?: string;
  /** The encoder script's text (the app's own by default). */
  script?: () => string;
}

export interface Recorder {
  /** Sends one message to the encoder and gives its answer. */
  host(message: RecorderMessage): Promise<RecorderAnswer>;
  /** Closes the window, if there is one; every film in it is gone. */
  close(): Promise<void>;
  /** Whether the window is open now. */
  isOpen(): boolean;
}

const lost = (): RecorderAnswer => ({ ok: false, code: 'recording_lost', message: RECORDING_LOST });

export function createRecorder(options: RecorderOptions): Recorder {
  const script = options.script ?? encoderScript;
  let win: HiddenWindow | undefined;
  let opening: Promise<HiddenWindow> | undefined;
  /** What the open window set up; emptied when it goes. */
  let bag = createDisposables();

  function forget(gone: HiddenWindow): void {
    if (win !== gone) return;
    win = undefined;
    bag.dispose();
  }

  async function openWindow(): Promise<HiddenWindow> {
    const made = await options.engine.createHiddenWindow({
      file: options.file ?? RECORDER_PAGE,
      width: RECORDER_WIDTH,
      height: RECORDER_HEIGHT,
    });
    try {
      const installed = await made.page.evaluate<unknown>(script());
      if (installed !== true) throw new Error('the encoder script did not start in its window');
    } catch (err) {
      await made.close().catch(ignoreFailure);
      throw err;
    }
    win = made;
    bag = createDisposables();
    bag.add(made.onClosed(() => forget(made)));
    const app = options.appWindow?.();
    if (app) bag.add(app.on('closed', () => void close()));
    return made;
  }

  /** The window, opened once however many callers ask at the same time. */
  function windowNow(): Promise<HiddenWindow> {
    if (win && !win.isDestroyed()) return Promise.resolve(win);
    opening ??= openWindow().finally(() => {
      opening = undefined;
    });
    return opening;
  }

  async function close(): Promise<void> {
    const pending = opening;
    if (pending) await pending.catch(ignoreFailure);
    const gone = win;
    if (!gone) return;
    forget(gone);
    await gone.close().catch(ignoreFailure);
  }

  return {
    async host(message) {
      const there = (win !== undefined && !win.isDestroyed()) || opening !== undefined;
      // Only a starting film opens the window: any other message finding none is about a film
      // that went with an earlier window.
      if (!there && message.op !== 'begin') {
        return message.op === 'drop' ? { ok: true, left: 0 } : lost();
      }
      const used = await windowNow();
      try {
        return await used.page.evaluate<RecorderAnswer>(
          `__qvlRecorder.handle(${JSON.stringify(message)})`,
          { awaitPromise: true, timeoutMs: ANSWER_WAIT_MS },
        );
      } catch (err) {
        // The window closed under the message: its films are gone with it.
        if (used.isDestroyed() || win !== used)
          return message.op === 'drop' ? { ok: true } : lost();
        throw err;
      }
    },
    close,
    isOpen: () => win !== undefined && !win.isDestroyed(),
  };
}
