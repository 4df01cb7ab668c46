// Bounds on what one answer of the driver carries. An answer travels on the link as one
// message, which carries about 1 MB; a page decides how long its title, its address and its
// words are, so every answer is bounded here rather than trusted to be small.

/** The largest picture one answer carries, in base64 characters. */
export const IMAGE_MAX_B64 = 1500000;
/** The longest title a head line tells, in UTF-16 code units. */
export const TITLE_MAX_CHARS = 300;
/** The longest address a head line tells, in UTF-16 code units. */
export const ADDRESS_MAX_CHARS = 2000;
/**
 * The longest text one answer carries, in UTF-16 code units: well within the link's message
 * even when every unit takes three bytes.
 */
export const ANSWER_MAX_CHARS = 200000;

/** A text longer than n units: its first n − 1 units and "…", not splitting a surrogate pair. */
function clipped(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** A page's title as a head line tells it (the head line quotes it after this). */
export function headTitle(title: string): string {
  return clipped(title, TITLE_MAX_CHARS);
}

/** An address as a head line tells it. */
export function headAddress(url: string): string {
  return clipped(url, ADDRESS_MAX_CHARS);
}

/**
 * An answer's text within `ANSWER_MAX_CHARS`: cut after its last whole line that fits, with a
 * closing line that says so.
 */
export function boundText(text: string): string {
  if (text.length <= ANSWER_MAX_CHARS) return text;
  const note =
    `(the answer was cut at ${ANSWER_MAX_CHARS} characters, the most one answer carries —` +
    ' ask for less: quorvel browser snapshot --find, or text --max)';
  const room = ANSWER_MAX_CHARS - note.length - 1;
  const lineEnd = text.lastIndexOf('\n', room);
  const kept = lineEnd > 0 ? text.slice(0, lineEnd) : clipped(text, room);
  return `${kept}\n${note}`;
}
