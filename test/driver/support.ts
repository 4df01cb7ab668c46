// A driver bound to a test page, fed with that page's own protocol events.
export { driverOn as driverFor } from '../support/driver.ts';

/** The report's element lines, each without its ref. */
export function things(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('[e'))
    .map((line) => line.replace(/^\[e\d+\] /, ''));
}

/** The lines after the report's head (everything after its first empty line). */
export function body(text: string): string[] {
  const lines = text.split('\n');
  return lines.slice(lines.indexOf('') + 1);
}

/** The ref a line of the report gives an element, found by the line's text after the ref. */
export function refOf(text: string, rest: string): string | undefined {
  const line = text.split('\n').find((l) => l.replace(/^\[e\d+\] /, '') === rest);
  return line?.match(/^\[(e\d+)\]/)?.[1];
}
