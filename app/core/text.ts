// How a page's words are written into the lines an agent reads. Runs on both sides: in the
// driver and inside pages (the page library), so it uses nothing but the language itself.

// White space in the broad sense: what JavaScript calls white space and line terminators
// (the no-break space, the Unicode space separators, U+2028/U+2029 and U+FEFF included),
// plus U+0085, which Unicode also counts as white space and some readers break lines at.
const WHITE_RUNS = /[\s\u0085]+/g;

/** A value as text with every run of white space made one space, trimmed at both ends. */
export function squash(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(WHITE_RUNS, ' ').trim();
}

/**
 * A text as a JSON string literal: quotation mark and backslash escaped, the short escapes
 * for \b \t \n \f \r, \u00xx (lower-case hex) for the other controls and for lone surrogates,
 * and nothing else escaped. The language's own JSON writer does exactly that.
 */
export function jsonString(text: string): string {
  return JSON.stringify(String(text));
}

/** A page's words as they may appear in a report: squashed, then in JSON string form. */
export function quote(value: unknown): string {
  return jsonString(squash(value));
}

/** The first n UTF-16 code units of a text. */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}
