// Which addresses the driver opens: only pages a person could have typed the address of.
import { jsonString } from '../text.ts';
import { DriverError } from './errors.ts';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// After "name:", one to five digits and then the end or a path, query or fragment is a port.
const PORT_AFTER = /^[0-9]{1,5}(?:$|[/?#])/;
/** Whether a text holds a control character, a space or DEL. */
function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

function onThisNetwork(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h === 'localhost' ||
    /^\[[0-9a-f:]+\]$/.test(h) ||
    /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/.test(h) ||
    !h.includes('.') ||
    h.endsWith('.local')
  );
}

/** The address to open for what the agent said, or a `bad_url` refusal. */
export function checkUrl(raw: unknown): string {
  const said = (raw === null || raw === undefined ? '' : String(raw)).trim();
  if (said === '' || hasControlOrSpace(said)) {
    throw new DriverError('bad_url', `not an address: ${jsonString(said.slice(0, 80))}`);
  }
  const scheme = SCHEME.exec(said);
  const hasScheme = scheme !== null && !PORT_AFTER.test(said.slice(scheme[0].length));
  let address = said;
  if (!hasScheme) {
    const host = said.split(/[/?#]/, 1)[0]!.replace(/:[0-9]*$/, '');
    address = `${onThisNetwork(host) ? 'http' : 'https'}://${said}`;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DriverError('bad_url', `not an address: ${said.slice(0, 80)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DriverError(
      'bad_url',
      `only http and https pages can be opened, not ${url.protocol}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new DriverError('bad_url', 'an address with a user name or password in it is not opened');
  }
  return url.href;
}
