// The debugging pipe as a carrier of messages: JSON texts separated by NUL bytes each way. What
// a message means (answers by id, events by session) is the connection's business, not this
// file's; here a message is text in and an object out, and the pipe's end is told once.
import type { Readable, Writable } from 'node:stream';

export interface PipeEvents {
  /** One whole message, as the browser wrote it (not yet parsed). */
  message(text: string): void;
  /** The pipe ended or failed; told once, with the reason. */
  end(reason: string): void;
}

export interface Pipe {
  /** Writes one message; answers at once (the stream queues what the browser has not read). */
  write(message: object): void;
  /** Stops reading and lets both ends of the pipe go. */
  release(): void;
}

const SEPARATOR = 0;

export function openPipe(input: Writable, output: Readable, events: PipeEvents): Pipe {
  // The start of a message whose separator has not come yet, in the chunks it came in: a message
  // is decoded whole, so a character split between chunks stays one character.
  let partial: Buffer[] = [];
  let ended = false;

  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let i = chunk.indexOf(SEPARATOR); i !== -1; i = chunk.indexOf(SEPARATOR, start)) {
      partial.push(chunk.subarray(start, i));
      const text = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = i + 1;
      events.message(text);
      if (ended) return;
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  };

  function end(reason: string): void {
    if (ended) return;
    ended = true;
    output.off('data', onData);
    partial = [];
    events.end(reason);
  }

  const closedReason = 'The browser closed its debugging pipe.';
  const failed = (err: Error) => end(`The browser's debugging pipe failed: ${err.message}`);
  output.on('data', onData);
  output.on('end', () => end(closedReason));
  output.on('close', () => end(closedReason));
  output.on('error', failed);
  input.on('error', failed);

  return {
    write(message) {
      if (ended) return;
      input.write(JSON.stringify(message) + '\0');
    },
    release() {
      ended = true;
      output.off('data', onData);
      output.destroy();
      input.destroy();
    },
  };
}
