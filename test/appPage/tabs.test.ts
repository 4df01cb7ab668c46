// The development App page's tabs in a real Chromium: the rail and bar it draws from the
// shell's notices, the stage it tells, what it covers, the hand requests, and the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.ts';
import {
  makeCertificate,
  openAppPage,
  startAppPage,
  tabState,
  trustFlag,
  VIEWPORT,
  type AppPage,
  type AppPageServer,
} from './harness.ts';

/**
 * The tests play the shell: they post notices in, work the page with mouse and keys, and compare
 * what it draws with the requests it posts back. Most start from `withTabs`, which hands over a
 * first list of tabs. Because `request` returns the oldest match, the record is cleared, or a
 * predicate given, before waiting for a kind that may already be there. Each test opens its own
 * page, but all share one signed-in server.
 */
const certificate = makeCertificate();
const browser = useBrowser({ args: [trustFlag(certificate)] });
let app: AppPageServer;

beforeAll(async () => {
  app = await startAppPage(certificate);
  // The fake's agents API answers 401 to a signed-out page, so the account is set for the whole
  // file.
  app.cloud.account = 'ada';
});
afterAll(() => app?.close());

const AGENT = { device: 'dev1', hash: 'h1', session: 'Trip planner', machine: 'laptop' };
const OTHER = { device: 'dev2', hash: 'h2', session: '', machine: '' };
/** The link up and sharing, with these agents on its roster. */
const linkUp = (...agents: (typeof AGENT)[]) => ({
  type: 'link',
  link: 'up',
  note: '',
  agents,
  share: true,
  browser_id: 'b',
});

async function withTabs(...ids: string[]): Promise<AppPage> {
  const page = await openAppPage(browser, app.server.origin);
  await page.request('ready');
  await page.notice({
    type: 'tabs',
    home: 'https://home.example/',
    tabs: ids.map((id) => tabState(id)),
  });
  return page;
}

/**
 * Titles come in document order, so comparing them checks the order of the rail as well as its
 * content.
 */
const railTitles = (page: AppPage) =>
  page.eval<string[]>('[...document.querySelectorAll(".tab-title")].map((e) => e.textContent)');
const text = (page: AppPage, id: string) =>
  page.eval<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);

describe('drawing the tabs', () => {
  it('says it is ready, with what it draws itself, and draws the rail and the bar', async () => {
    const page = await openAppPage(browser, app.server.origin);
    // `ready` has to be the first request of all, ahead of the account report.
    expect((await page.requests())[0]).toEqual({ kind: 'ready', can: ['blankTab', 'cycleTabs'] });
    await page.notice({
      type: 'tabs',
      home: 'https://home.example/',
      tabs: [
        tabState('a1', { title: 'First', canGoBack: true }),
        tabState('b2', { title: '', url: 'https://two.example/x', loading: true }),
      ],
    });
    // A tab without a title is listed by its URL.
    expect(await railTitles(page)).toEqual(['First', 'https://two.example/x']);

    await page.click('.tab-main[data-id="a1"]');
    expect(await page.eval('document.getElementById("address").value')).toBe('https://a1.example/');
    // The notice set `canGoBack` for a1 and left `canGoForward` at its default of false, and the
    // two buttons follow these fields.
    expect(await page.eval('document.getElementById("back").disabled')).toBe(false);
    expect(await page.eval('document.getElementById("forward").disabled')).toBe(true);
    expect(await page.eval('document.querySelector(".tab-main[aria-current]").dataset.id')).toBe(
      'a1',
    );

    // A tab state notice redraws that tab; the loading tab's Reload is Stop.
    await page.notice({ type: 'tab', tab: tabState('a1', { title: 'First, renamed' }) });
    expect(await railTitles(page)).toEqual(['First, renamed', 'https://two.example/x']);
    await page.click('.tab-main[data-id="b2"]');
    expect(await page.eval('document.getElementById("reload").getAttribute("aria-label")')).toBe(
      'Stop',
    );
    await page.clear();
    // b2 is loading, so the reload button posts `stop`. The three kinds differ, so one clear
    // before the loop is enough.
    for (const [button, kind] of [
      ['#reload', 'stop'],
      ['#home', 'home'],
      ['.tab-close[data-id="b2"]', 'close'],
    ]) {
      await page.click(button);
      expect(await page.request(kind)).toEqual({ kind, id: 'b2' });
    }
    await page.page.close();
  });

  it('moves a tab dragged onto another, and tells the shell the order', async () => {
    const page = await withTabs('a1', 'b2', 'c3');
    // Each drag starts from the order the last one left. Dropping on the upper half puts the tab
    // before the target and on the lower half after it: c3 on the upper half of a1 gives c3, a1,
    // b2, and c3 on the lower half of b2 then gives a1, b2, c3.
    for (const [moved, onto, half, order] of [
      ['c3', 'a1', 'upper', ['c3', 'a1', 'b2']],
      ['c3', 'b2', 'lower', ['a1', 'b2', 'c3']],
      ['a1', 'b2', 'lower', ['b2', 'a1', 'c3']],
    ] as const) {
      await page.clear();
      // The drag is made of synthetic events that share one `DataTransfer`, as the events of a
      // real drag do. The pointer height is set to a quarter or three quarters of the target row,
      // which selects the half.
      await page.eval(`(() => {
        const row = (id) => document.querySelector('.tab[data-id="' + id + '"]');
        const data = new DataTransfer();
        const box = row(${JSON.stringify(onto)}).getBoundingClientRect();
        const clientY = box.top + box.height * (${JSON.stringify(half)} === 'upper' ? 0.25 : 0.75);
        const fire = (el, type) =>
          el.dispatchEvent(new DragEvent(type, { dataTransfer: data, clientY, bubbles: true, cancelable: true }));
        fire(row(${JSON.stringify(moved)}), 'dragstart');
        fire(row(${JSON.stringify(onto)}), 'dragover');
        fire(row(${JSON.stringify(onto)}), 'drop');
      })()`);
      expect(await page.request('reorder')).toEqual({ kind: 'reorder', ids: order });
      // No notice has come back from the shell, so the page has reordered its own rail.
      expect(await railTitles(page)).toEqual(order.map((id) => `Page ${id}`));
    }
    await page.page.close();
  });

  it('tells the stage when a tab is shown and when the stage moves', async () => {
    const page = await withTabs('a1', 'b2');
    await page.clear();
    await page.click('.tab-main[data-id="b2"]');
    const show = await page.request('show');
    const box = await page.box('#stage');
    // The rectangle sent must be the stage's own box in CSS pixels. A mouse click also asks for
    // the keyboard to go to the tab, hence `focus: true`.
    expect(show).toEqual({ kind: 'show', id: 'b2', rect: box, covered: false, focus: true });
    // Matching boxes would prove little if the stage had no size, so real numbers and a width
    // above zero are required.
    expect(Object.values(box).every(Number.isFinite)).toBe(true);
    expect(box.width).toBeGreaterThan(0);

    // Shrinking the window from 1280 by 800 to 1000 by 640 moves the stage without any click, and
    // the page must report the new box by itself.
    await page.page.cdp('Emulation.setDeviceMetricsOverride', {
      width: 1000,
      height: 640,
      deviceScaleFactor: 1,
      mobile: false,
    });
    const moved = await page.request('stage');
    expect(moved.rect).toEqual(await page.box('#stage'));
    expect(moved.rect).not.toEqual(box);
    await page.page.cdp('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.page.close();
  });

  it('covers the stage while a menu or dialog lies over it, and shows the still meanwhile', async () => {
    const page = await withTabs('a1');
    await page.click('.tab-main[data-id="a1"]');
    await page.clear();
    // Gives the `on` value of each cover request since the last clear. The list keeps growing
    // through the test, so a missing or doubled request shows up as well as a wrong one.
    const covers = async () =>
      (await page.requests()).filter((r) => r.kind === 'cover').map((r) => r.on);

    await page.click('#agent-button');
    expect(await covers()).toEqual([true]);
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await page.notice({ type: 'still', id: 'a1', src: png });
    expect(await page.eval('!document.getElementById("still").hidden')).toBe(true);
    await page.press('Escape');
    expect(await covers()).toEqual([true, false]);
    expect(await page.eval('document.getElementById("still").hidden')).toBe(true);
    // Closing the menu returns the focus to the button that opened it.
    expect(await page.eval('document.activeElement.id')).toBe('agent-button');

    // A dialog covers too, and a tab shown meanwhile is shown covered.
    await page.click('#agents-open');
    expect(await covers()).toEqual([true, false, true]);
    // With a single tab, cycling wraps round to the same tab and shows it again, this time under
    // the open dialog.
    await page.notice({ type: 'cycle', dir: 1 });
    expect(await page.request('show')).toMatchObject({ id: 'a1', covered: true });
    await page.press('Escape');
    // The dialog's closing may be reported after the key press has returned, so this list is
    // polled.
    await expect.poll(covers).toEqual([true, false, true, false]);
    await page.page.close();
  });

  it('keeps blank tabs of its own until they get an address, and follows the shell', async () => {
    const page = await withTabs('a1', 'b2', 'c3');
    await page.notice({ type: 'blank' });
    expect(await page.eval('document.activeElement.id')).toBe('address');
    // The blank tab is in the rail although the shell has sent no tab for it.
    expect(await railTitles(page)).toEqual(['Page a1', 'Page b2', 'Page c3', 'New tab']);
    await page.page.cdp('Input.insertText', { text: 'not an address' });
    await page.press('Enter');
    expect(await text(page, 'address-error')).toMatch(/not a web address/);
    // The refused text is still in the field, so it is selected for the next insertion to replace
    // it.
    await page.press('Control+a');
    await page.page.cdp('Input.insertText', { text: 'example.com/path' });
    await page.press('Enter');
    const open = await page.request('open');
    expect(open).toMatchObject({ url: 'https://example.com/path' });
    // The page picks the id itself, within 1 to 16 letters, digits, underscores or hyphens, and
    // the shell's tab is matched to the blank one by it.
    expect(String(open.id)).toMatch(/^[A-Za-z0-9_-]{1,16}$/);

    // The shell makes the tab under that id; it takes the blank tab's place on the stage.
    await page.clear();
    await page.notice({
      type: 'tab',
      tab: tabState(String(open.id), { url: 'https://example.com/path' }),
    });
    expect(await page.request('show')).toMatchObject({ id: open.id, focus: true });
    // Three tabs and the blank one make four; a fifth would mean the shell's tab was added beside
    // the blank one instead of taking its place.
    expect(await railTitles(page)).toHaveLength(4);

    await page.clear();
    // The shown tab is the last of four, so one step forward wraps to a1 and one step back wraps
    // to the end again.
    await page.notice({ type: 'cycle', dir: 1 });
    expect(await page.request('show')).toMatchObject({ id: 'a1' });
    await page.notice({ type: 'cycle', dir: -1 });
    // The show of a1 is still on record, so the id is matched as well.
    expect(await page.request('show', (r) => r.id === open.id)).toBeTruthy();

    await page.clear();
    await page.notice({ type: 'closed', id: open.id });
    expect(await railTitles(page)).toEqual(['Page a1', 'Page b2', 'Page c3']);
    // When the shown tab at the end of the rail closes, the tab before it is shown.
    expect(await page.request('show')).toMatchObject({ id: 'c3' });

    await page.notice({ type: 'opened', id: 'b2', show: true });
    expect(await page.request('show', (r) => r.id === 'b2')).toMatchObject({ focus: true });

    await page.notice({ type: 'blank' });
    await page.page.cdp('Input.insertText', { text: 'example.org' });
    await page.press('Enter');
    // The shell may turn down an `open`. Its code in `why` must reach the user as words.
    await page.notice({ type: 'refused', why: 'too_many_tabs' });
    expect(await text(page, 'tab-alert')).toMatch(/too many tabs/);
    await page.page.close();
  });

  it('takes no notice posted by anything but the shell in this window', async () => {
    const page = await withTabs('a1');
    const { frameTree } = await page.page.cdp('Page.getFrameTree');
    await page.eval('void document.body.append(document.createElement("iframe"))');
    // The frame tree is read again after the iframe is added, and the id checked against the main
    // frame's, so that the message below really comes from the child.
    const { frameTree: tree } = await page.page.cdp('Page.getFrameTree');
    const frameId = tree.childFrames?.[0]?.frame.id;
    expect(frameId).toBeDefined();
    expect(frameId).not.toBe(frameTree.frame.id);
    // A script run in this world has the iframe as its window, so its message reaches the page
    // with the iframe as source. Run in the page itself, it would look like the shell's.
    const { executionContextId } = await page.page.cdp('Page.createIsolatedWorld', {
      frameId: frameId!,
    });
    // Were this notice taken, it would replace the whole rail with the one tab `evil`.
    const notice = { type: 'tabs', home: '', tabs: [tabState('evil')] };
    await page.page.cdp('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `parent.postMessage({ quorvel: ${JSON.stringify(notice)} }, '*')`,
    });
    // A notice from the shell after it still arrives, so the frame's had its turn by then.
    await page.notice({ type: 'tab', tab: tabState('b2') });
    // b2 was not in the first list, so a `tab` notice with a new id adds a tab at the end.
    expect(await railTitles(page)).toEqual(['Page a1', 'Page b2']);
    await page.page.close();
  });
});

describe('agents', () => {
  it('gives, pauses, notifies and takes back from the roster the link told', async () => {
    const page = await withTabs('a1');
    await page.click('.tab-main[data-id="a1"]');
    await page.notice(linkUp(AGENT, OTHER));
    await page.clear();
    await page.click('#agent-button');
    // Opening the menu asks the shell for the roster again, even though a link notice has already
    // given one.
    await page.request('roster');
    expect(await text(page, 'agent-menu')).toMatch(/yours alone/);
    // The menu opens with the first agent focused, so one step down reaches `OTHER`. The request
    // carries only the device and hash, which are enough to name the agent.
    await page.press('ArrowDown');
    await page.press('Enter');
    expect(await page.request('give')).toEqual({
      kind: 'give',
      id: 'a1',
      agent: { device: 'dev2', hash: 'h2' },
    });

    // These fields decide what the menu offers: `paused` is false, so Pause asks for `on: true`,
    // and `watch` is true, so Notify agent asks for `on: false`.
    const held = { ...AGENT, by: 'user', tab: 't4', watch: true, paused: false, recording: false };
    await page.notice({ type: 'tab', tab: tabState('a1', { agent: held, working: true }) });
    expect(await text(page, 'agent-button')).toBe('t4 · Trip planner');
    // The faked badge handler records every count it is given, so the latest is read: 1, with a
    // single tab held and working.
    expect(await page.eval('window.__badges.at(-1)')).toBe(1);
    // No notice answers these requests, so the tab is still held in the same state when the menu
    // opens for the next item.
    for (const [item, request] of [
      ['Pause', { kind: 'pause', id: 'a1', on: true }],
      ['Notify agent', { kind: 'notify', id: 'a1', on: false }],
      ['Take back', { kind: 'take', id: 'a1' }],
    ] as const) {
      await page.clear();
      await page.click('#agent-button');
      // The item is found by its exact text. Matching the start of the role takes in checkbox and
      // radio items as well as plain ones.
      await page.eval(
        `[...document.querySelectorAll('#agent-menu [role^="menuitem"]')].find((b) => b.textContent === ${JSON.stringify(item)}).click()`,
      );
      expect(await page.request(request.kind)).toEqual(request);
    }

    // The tab closed under the open menu takes the menu with it.
    await page.click('#agent-button');
    await page.notice({ type: 'closed', id: 'a1' });
    expect(await page.eval('document.getElementById("agent-menu").hidden')).toBe(true);

    await page.clear();
    // `linkUp` said sharing was on, so this click turns it off.
    await page.click('#share');
    expect(await page.request('share')).toEqual({ kind: 'share', on: false });
    await page.page.close();
  });

  it('makes a development agent and shows its token once', async () => {
    const page = await withTabs();
    await page.click('#agents-open');
    // The dialog reads the account's agents first; the focus moves once it is open.
    await expect.poll(() => page.eval('document.activeElement.id')).toBe('agent-device');
    await page.page.cdp('Input.insertText', { text: 'my-laptop' });
    await page.press('Enter');
    // The fake numbers agents by how many it holds, so the pattern allows any number after `h`.
    await expect
      .poll(() => page.eval('document.getElementById("agent-token-text").value'))
      .toMatch(/^token-h\d+$/);
    await expect.poll(() => text(page, 'agents-list')).toContain('my-laptop');
    // Closing and reopening the dialog must hide the token, since it is shown only for the agent
    // just made.
    await page.press('Escape');
    await page.click('#agents-open');
    await expect.poll(() => page.eval('document.getElementById("agent-token").hidden')).toBe(true);
    await page.page.close();
  });
});

describe('the keyboard', () => {
  it('names every control for assistive technology, in menus too', async () => {
    const page = await withTabs('a1');
    await page.notice(linkUp(AGENT));
    await page.click('.tab-main[data-id="a1"]');
    // The menu is opened so that its items are in the accessibility tree too.
    await page.click('#agent-button');
    const { nodes } = await page.page.cdp('Accessibility.getFullAXTree');
    const roles = new Set([
      'button',
      'textbox',
      'checkbox',
      'switch',
      'menuitem',
      'menuitemradio',
      'menuitemcheckbox',
    ]);
    const controls = nodes.filter((n) => !n.ignored && roles.has(String(n.role?.value)));
    const unnamed = controls.filter((n) => String(n.name?.value ?? '').trim() === '');
    // Comparing the roles of the unnamed controls, not their count, makes a failure say what kind
    // of control lacks a name.
    expect(unnamed.map((n) => n.role?.value)).toEqual([]);
    const names = controls.map((n) => String(n.name?.value).trim());
    // An empty tree would pass the check above, so some expected names are required. The agent's
    // is put together from its session, device and machine.
    expect(names).toEqual(
      expect.arrayContaining(['Back', 'Address', 'Close Page a1', 'Trip planner, dev1 on laptop']),
    );
    await page.page.close();
  });

  it('reaches every control with Tab and operates them with Enter, Space and arrows', async () => {
    const page = await withTabs('a1', 'b2');
    await page.notice(linkUp(AGENT));
    await page.click('.tab-main[data-id="a1"]');
    await page.eval('document.activeElement.blur()');

    // Kept as source text because both evaluations below need it in the page. Giving an element
    // the same name in each is what makes the two lists comparable.
    const name = `(el) => el.id || (el.dataset.id ? el.className + ':' + el.dataset.id : el.tagName)`;
    // Leaves out disabled and invisible controls and those in a closed menu or a dialog, which Tab
    // should not reach.
    const controls = await page.eval<string[]>(`[...document.querySelectorAll('button, input')]
      .filter((el) => !el.disabled && el.checkVisibility() && !el.closest('[hidden], dialog'))
      .map(${name})`);
    const reached: string[] = [];
    // Five presses more than there are controls leave room for the focus to pass through the body
    // and wrap round, wherever it started.
    for (let i = 0; i < controls.length + 5; i += 1) {
      await page.press('Tab');
      reached.push(await page.eval<string>(`(${name})(document.activeElement)`));
    }
    // Every control is reached, and nothing hidden or stray takes the focus.
    expect(controls.filter((c) => !reached.includes(c))).toEqual([]);
    expect(reached.filter((c) => c !== 'BODY' && !controls.includes(c))).toEqual([]);
    // Guards against a selector that finds too little, with which the two checks above would pass
    // for nothing.
    expect(controls).toEqual(
      expect.arrayContaining(['new-tab', 'address', 'agent-button', 'share', 'theme', 'updates']),
    );

    // Enter on a rail tab shows it, keeping the keyboard in the rail.
    await page.clear();
    await page.eval('document.querySelector(\'.tab-main[data-id="b2"]\').focus()');
    await page.press('Enter');
    // A click on the rail sends `focus: true`, but Enter sends false, so that arrowing and moving
    // tabs can go on from the keyboard.
    expect(await page.request('show')).toMatchObject({ id: 'b2', focus: false });
    expect(await page.eval('document.activeElement.dataset.id')).toBe('b2');
    // Alt+Up moves it, and the shell is told the new order.
    await page.press('Alt+ArrowUp');
    expect(await page.request('reorder')).toEqual({ kind: 'reorder', ids: ['b2', 'a1'] });
    // Moving the tab must not lose the focus, or a second Alt+Up would have nothing to act on.
    expect(await page.eval('document.activeElement.dataset.id')).toBe('b2');

    // Space presses a button; the theme is the root's class.
    await page.eval('document.getElementById("theme").focus()');
    // The starting theme isn't assumed; the test only asks that pressing the button flips it.
    const light = await page.eval<boolean>('document.documentElement.classList.contains("light")');
    await page.press('Space');
    expect(await page.eval('document.documentElement.classList.contains("light")')).toBe(!light);

    // Control+L goes to the address bar, which navigates the shown tab on Enter.
    await page.press('Control+l');
    expect(await page.eval('document.activeElement.id')).toBe('address');
    // Nothing is selected by hand here: Control+L has to select the old address, or the new one
    // would be mixed into it and the URL below would not match.
    await page.page.cdp('Input.insertText', { text: 'https://example.net/' });
    await page.press('Enter');
    expect(await page.request('navigate')).toEqual({
      kind: 'navigate',
      id: 'b2',
      url: 'https://example.net/',
    });
    // Escape undoes what was typed; a second gives the keyboard back to the tab.
    await page.press('Control+l');
    await page.page.cdp('Input.insertText', { text: 'half typed' });
    await page.press('Escape');
    // No tab notice followed the navigation, so b2's last known URL is still the one Escape
    // restores.
    expect(await page.eval('document.getElementById("address").value')).toBe('https://b2.example/');
    await page.press('Escape');
    expect(await page.request('focus')).toEqual({ kind: 'focus', id: 'b2' });
    await page.page.close();
  });
});
