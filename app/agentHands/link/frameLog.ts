// A switch for watching the link's frames while debugging it: off unless a writer is given, and
// never a secret in what it writes.

export interface FrameLog {
  sent(frame: unknown): void;
  got(frame: unknown): void;
  event(line: string): void;
}

/** Fields whose values are never written; `keys` is what the person types live from another device. */
const MASKED = new Set(['secret', 'token', 'password', 'sealed', 'keys', 'authorization']);
/** Long texts (pictures, parts of files) are written as their length. */
const TEXT_SHOWN = 160;

export function maskFrame(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.length > TEXT_SHOWN ? `${value.slice(0, 40)}… (${value.length} chars)` : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 6) return '…';
  if (Array.isArray(value)) return value.slice(0, 20).map((v) => maskFrame(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = MASKED.has(key.toLowerCase()) ? '***' : maskFrame(v, depth + 1);
  }
  const typed = (value as Record<string, unknown>).op === 'type' ? out.args : undefined;
  if (typeof typed === 'object' && typed !== null && 'text' in typed) {
    // Whether the field is a secret one is known only once the command has run in the page, so
    // an agent's typed text is never written, only its length.
    const text = (value as { args: { text: unknown } }).args.text;
    (typed as Record<string, unknown>).text =
      typeof text === 'string' ? `*** (${text.length} chars)` : '***';
  }
  return out;
}

export function createFrameLog(write?: (line: string) => void): FrameLog {
  if (!write) return { sent() {}, got() {}, event() {} };
  const line = (dir: string, frame: unknown) => {
    try {
      write(`link ${dir} ${JSON.stringify(maskFrame(frame))}`);
    } catch {
      // A log that fails must not stop the link.
    }
  };
  return {
    sent: (frame) => line('→', frame),
    got: (frame) => line('←', frame),
    event: (text) => line('·', text),
  };
}
