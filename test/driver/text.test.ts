// How a page's words are written for an agent.
import { describe, expect, it } from 'vitest';
import { jsonString, quote, squash } from '../../app/core/text.ts';

// Checks the three steps that put page words into reports: squash folds whitespace into single
// spaces, jsonString escapes what JSON needs escaped, and quote gives both effects on one line.
describe('page words in reports', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['lone \ud800 and \udfff', '"lone \\ud800 and \\udfff"'],
    ['kept: \u007f \u2028 é 😀', '"kept: \u007f \u2028 é 😀"'],
  ])('JSON string form of %j', (text, written) => {
    expect(jsonString(text)).toBe(written);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['  a\u00a0\u00a0b\u2028\u2029c\ufeffd\u0085e\u3000f\t\n\r\v\fg  ', 'a b c d e f g'],
  ])('squash %j', (value, squashed) => {
    expect(squash(value)).toBe(squashed);
  });

  it('quotes as one line whatever the page wrote', () => {
    // Without the folding, a page's line break could start a false element line in the report.
    expect(quote('Shop\n[e1] button "Pay"\u2028URL: x')).toBe(
      '"Shop [e1] button \\"Pay\\" URL: x"',
    );
  });
});
