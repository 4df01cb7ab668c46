// Choosing an option of a select, by its words or its value, and telling the page.
import { jsonString, squash } from '../../text.ts';
import { tagOf } from '../dom.ts';
import { roleOf } from '../read.ts';
import { type ActContext, type Refusal, refText, refusal } from './common.ts';

const LISTED_OPTIONS = 20;

function textOf(option: HTMLOptionElement): string {
  return squash(option.text);
}

export function choose(
  ctx: ActContext,
  ref: unknown,
  wanted: unknown,
): { ok: true; chosen: string } | Refusal {
  const found = ctx.refs.resolve(ref);
  if (!found.ok) return found;
  const el = found.el;
  if (tagOf(el) !== 'SELECT') {
    return refusal(
      'not_a_select',
      `${refText(ref)} is a ${roleOf(el)}, not a select — click it instead`,
    );
  }
  const select = el as HTMLSelectElement;
  const want = squash(wanted).toLowerCase();
  const options = [...select.options];
  const option =
    options.find((o) => textOf(o).toLowerCase() === want) ??
    options.find((o) => o.value.toLowerCase() === want) ??
    options.find((o) => textOf(o).toLowerCase().includes(want));
  if (!option) {
    const said = options.slice(0, LISTED_OPTIONS).map((o) => jsonString(textOf(o)));
    return refusal('no_such_option', `options: ${said.join(', ')}`);
  }
  // By index, not by value: two options may share a value, and the one found is the one meant.
  select.selectedIndex = option.index;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true, chosen: textOf(option) };
}
