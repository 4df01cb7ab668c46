/*
 * Checks how a window opening is classified, from the click behind it to the facts reported. The
 * first table gives `dispositionOf` a gesture, or none, with a popup flag. The next case goes
 * through `windowOpenFacts`, which takes an opener event, a list of clicks and a fallback address,
 * and so has to work out the popup flag and the matching click itself. The last one covers
 * `gestureOf`, which turns an untyped report into the gesture shape the others use.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { dispositionOf, gestureOf, windowOpenFacts, type Gesture } from './windowOpen.ts';

/**
 * An unmodified click with button 0; `over` is spread last so it wins. The default `href` equals
 * the address in the opener event below, which is what lets a click be matched to that window.
 */
const click = (over: Partial<Gesture> = {}): Gesture => ({
  href: 'https://example.test/next',
  button: 0,
  ctrl: false,
  meta: false,
  shift: false,
  ...over,
});

const PLAIN = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'];

describe('window-open dispositions', () => {
  // Shift alone asks for a window, but added to Control or a middle click it turns a background
  // tab into a foreground one.
  it.each([
    ['a middle click', click({ button: 1 }), false, 'background-tab'],
    ['Control and a click', click({ ctrl: true }), false, 'background-tab'],
    ['Command and a click', click({ meta: true }), false, 'background-tab'],
    ['Control, Shift and a click', click({ ctrl: true, shift: true }), false, 'foreground-tab'],
    ['a middle click with Shift', click({ button: 1, shift: true }), false, 'foreground-tab'],
    ['Shift and a click', click({ shift: true }), false, 'new-window'],
    ['a plain click opening a popup', click(), true, 'new-window'],
    ['a plain click opening a plain window', click(), false, 'foreground-tab'],
    ['no click, a popup', undefined, true, 'new-window'],
    ['no click at all', undefined, false, 'foreground-tab'],
  ] as const)('%s', (_name, gesture, popup, expected) => {
    expect(dispositionOf(gesture, popup)).toBe(expected);
  });

  it('reads the opener event: its address, its name, the sizes only, and whether it is a popup', () => {
    const open = (windowFeatures: string[]): Protocol.Page.WindowOpenEvent => ({
      url: 'https://example.test/next',
      windowName: 'side',
      windowFeatures,
      userGesture: true,
    });
    // No click is given, so 'new-window' here comes from the feature list alone.
    expect(windowOpenFacts(open(['width=300', 'height=200', 'left=5']), [], '')).toEqual({
      url: 'https://example.test/next',
      features: 'width=300,height=200,left=5',
      frameName: 'side',
      disposition: 'new-window',
      userGesture: true,
    });
    // A window with its menu bar and tool bar is a plain one; the click on its link decides.
    const plain = windowOpenFacts(open(PLAIN), [click({ ctrl: true })], '');
    // The bare names in `PLAIN` carry no `=` value, and none of them reaches `features`.
    expect([plain.disposition, plain.features]).toEqual(['background-tab', '']);
    // A click on another address says nothing of this window.
    const elsewhere = windowOpenFacts(
      open(PLAIN),
      [click({ href: 'https://other.test/', ctrl: true })],
      '',
    );
    // Had this click been matched, its Control key would have given 'background-tab'.
    expect(elsewhere.disposition).toBe('foreground-tab');
    // No event (a link opened without an opener): the target's own address, else a blank page.
    expect(windowOpenFacts(undefined, [], 'https://example.test/x').url).toBe(
      'https://example.test/x',
    );
    expect(windowOpenFacts(undefined, [], '')).toMatchObject({
      url: 'about:blank',
      disposition: 'foreground-tab',
      userGesture: false,
    });
  });

  it("reads a page's click report field by field", () => {
    expect(gestureOf({ href: 5, button: '1', ctrl: 'yes', meta: true })).toEqual({
      href: '5',
      button: 1,
      ctrl: false,
      meta: true,
      shift: false,
    });
    // Null still yields a complete gesture: a plain click with an empty address.
    expect(gestureOf(null)).toEqual(click({ href: '' }));
  });
});
