// How the page library reads elements, seen through the driver's snapshot on real pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { body, driverFor, things } from './support.ts';

describe('element reading', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  it('gives each element its role, name and states, and lists only what a person can use', async () => {
    const page = await chromium.newPage(server.url('/driver/reading.html'));
    const { text } = await driverFor(page).run('snapshot', { all: true, limit: 600 });
    expect(things(text)).toEqual([
      'password input "Password" filled',
      'password input "PIN" filled',
      // Secret by name, autocomplete token or masking style; otpCode and cardnote are not.
      'textbox "card_no" filled',
      'textbox "otp_code" filled',
      'textbox "Sec" filled',
      'textbox "otpCode" value="777"',
      'textbox "cardnote" value="note"',
      'textbox "CSC" filled',
      'textbox "Masked" filled',
      'email input "Mail" value=""',
      'textbox "Odd type" value=""',
      'textbox "No type" value=""',
      'textbox "Empty type" value=""',
      // A button input is named by what it shows: an image's alt text, a submit's value.
      'button "Go"',
      'button "Send it"',
      'button "Submit words"',
      'searchbox "Search site" value="cats"',
      'slider "Volume" value="50"',
      'file input "Attach"',
      'select "size" value="Large one"',
      'select "empty" value=""',
      'checkbox "I agree" checked',
      'radio "Radio label" unchecked',
      // An a without href is a button, listed only with onclick; "Button primary" is a
      // button but needs something else (a tabindex) to be listed.
      'button "Acts"',
      'link "Home" selected',
      'link "Other"',
      'button "Primary focusable"',
      'checkbox "Mixed" unchecked',
      'button "Off" disabled',
      'button "Dim" disabled',
      'button "Menu" collapsed',
      'button "Open menu" expanded',
      'tab "Tab one" selected',
      'button "Named by ids"',
      'button "Titled"',
      'button "Pictured"',
      'button "A very long name that keeps going and going well past the eighty unit limit of …"',
      // The span's pointer is inherited from its button: one element, not two.
      'button "Inner pointer"',
      'textbox "Write here" value="Hello there"',
      // A row that only looks pressable says more than its one button: both are listed.
      'div "Ann: hello Delete"',
      'button "Delete"',
      // A wrapper that says no more than its one link, and a link around a same-named link.
      'link "Docs"',
      'link "Twice"',
      // A label whose checkbox cannot be seen is not a copy of it.
      'label "Hidden box"',
    ]);
    const long = things(text).find((line) => line.includes('very long'))!;
    expect(JSON.parse(long.slice('button '.length))).toHaveLength(80);
    expect(body(text)[0]).toBe('# Element reading');
    await page.close();
  });

  it('names a button input by what it shows, and a text field never by its value', async () => {
    const page = await chromium.newPage(server.url('/driver/signin.html'));
    const driver = driverFor(page);
    expect(things((await driver.run('snapshot', { all: true })).text)).toEqual([
      'textbox "Username or email address" value=""',
      'password input "Password" empty',
      'button "Sign in"',
      'button "Add to Cart"',
      'button "Save for later"',
      'button "Start over"',
      // Without a value the title, then the name, is all it has.
      'button "More options"',
      'button "bare"',
      'button "Pay now"',
      'button "Show map"',
      'textbox "Coupon code" value="SAVE10"',
    ]);
    // What a person calls it is what finds it.
    expect(things((await driver.run('snapshot', { find: 'sign in' })).text)).toEqual([
      'button "Sign in"',
    ]);
    await page.close();
  });

  it('lists where a pointer starts, across shadow roots too, and nothing that is not seen', async () => {
    const page = await chromium.newPage(server.url('/driver/pointers.html'));
    const { text } = await driverFor(page).run('snapshot', { all: true });
    expect(body(text).map((line) => line.replace(/^\[e\d+\] /, ''))).toEqual([
      'div "Card inside"',
      // A host's rendered text leaves out its shadow tree; the span inside is no new pointer.
      'div ""',
      'span "Its own"',
      '## Shown heading',
      'button "Shown"',
    ]);
    await page.close();
  });

  it('keeps a password field secret after the page turns it into text, and never tells a secret', async () => {
    const page = await chromium.newPage(server.url('/driver/reading.html'));
    const driver = driverFor(page);
    await driver.run('snapshot', { limit: 1 });
    await page.evaluate(`(() => {
      const pin = document.getElementById('shown-pw');
      pin.type = 'text';
      const late = document.createElement('input');
      late.name = 'user_password';
      late.value = 'added later';
      document.body.prepend(late);
    })()`);
    const { text } = await driver.run('snapshot', { all: true, find: 'textbox', limit: 600 });
    expect(things(text)).toContain('textbox "PIN" filled');
    expect(things(text)).toContain('textbox "user_password" filled');
    for (const secret of ['hunter2', '1234', '4111', '123456', '999', '321', 'added later']) {
      expect(text).not.toContain(secret);
    }
    await page.close();
  });

  it('tells same-named elements apart by what they belong to, and marks dialogs', async () => {
    const page = await chromium.newPage(server.url('/driver/context.html'));
    const { text } = await driverFor(page).run('snapshot', { all: true });
    expect(body(text).map((line) => line.replace(/^\[e\d+\] /, ''))).toEqual([
      '## Comments',
      'link "Reply" — in "Comment by Ann"',
      'link "Reply" — in "Comment by Bob"',
      // The list item whose whole text is the link's own name tells nothing; the post does.
      'link "Answer" — in "Post by Cy"',
      'link "Answer" — in "Post by Di"',
      'link "Share"',
      '--- in the dialog "Settings" (what is on top) ---',
      'button "Alpha"',
      '### Inside part',
      'button "Beta"',
      'button "Gamma"',
      '--- end of that dialog ---',
      '--- in the dialog "Second dialog" (what is on top) ---',
      '## Second dialog',
      'button "Close"',
      '--- end of that dialog ---',
      'button "After dialogs"',
    ]);
    await page.close();
  });
});
