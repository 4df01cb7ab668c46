// The person's operations from another device on a real engine: pictures of held and open tabs,
// their taps, scrolls and keys as their own input, and the switches and closing.
import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { INFO, InputKey, SealRefused } from '../../app/inputSeal.ts';
import { createOwner, type Owner } from '../../app/agentHands/owner/index.ts';
import { fakeClock } from '../support/fakeClock.ts';
import { AGENT_A, createTestHands, createTestTabs, skewClock, type TestHands } from './harness.ts';
import { useHandsStage } from './stage.ts';

/**
 * The form cancels its own submit, so the page stays and window.log keeps its entries. The input
 * lies in the top left corner, 400 by 40, so a tap in the middle of the view misses it. The tall
 * block leaves room to scroll, and isTrusted in the click entry tells real input from events made
 * by a script.
 */
const FORM =
  '<title>Form</title><style>body{margin:0}</style>' +
  '<form onsubmit="event.preventDefault();log.push(\'submit:\'+f.value)">' +
  '<input id="f" style="position:absolute;left:0;top:0;width:400px;height:40px"></form>' +
  '<div style="height:3000px"></div>' +
  '<script>window.log=[];document.addEventListener("click",e=>log.push("click:"+e.clientX+","+e.clientY+":"+e.isTrusted));' +
  'document.addEventListener("select",()=>log.push("select"),true)</script>';

/** The width and height a JPEG says it has. */
function jpegSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  // The baseline frame header stores height before width; the pair is returned the other way
  // round, width first.
  const at = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
}

/** What the person's other device sends: the text sealed for this app's input key and one tab. */
function seal(inputKey: string, browser: string, tab: string, plain: object) {
  // A new key pair for each call, so two seals of the same text share neither key nor ciphertext.
  const own = createECDH('prime256v1');
  const epk = own.generateKeys();
  const shared = own.computeSecret(Buffer.from(inputKey, 'base64'));
  // The sender's public key serves as the salt and INFO as the context, and 32 bytes are what
  // AES-256 takes. The receiver can derive the same key from its private key and epk.
  const key = Buffer.from(hkdfSync('sha256', shared, epk, INFO, 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Browser and tab are authenticated but not sent along in the result. Whoever opens it must
  // supply the same two names, or the tag check fails.
  cipher.setAAD(Buffer.from(`${INFO}|${browser}|${tab}`));
  const body = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final()]);
  // The tag goes after the encrypted bytes, so the receiver has to split off the last 16 before
  // decrypting.
  const ct = Buffer.concat([body, cipher.getAuthTag()]);
  return {
    v: 1,
    epk: epk.toString('base64'),
    iv: iv.toString('base64'),
    ct: ct.toString('base64'),
  };
}

// One given tab, one loose tab and one link serve the whole suite, so the tests run in order and
// build on each other: the page's log grows, and sharing stays switched on after the second test.
// Requests go through ask, which hands a frame to the owner and looks up the answer among the
// frames sent on the link. Tests that need another clock or a working input key make a second
// owner over the same assignment.
describe('the person’s operations from other devices', () => {
  const h = useHandsStage({ '/form': FORM });
  let t: TestHands;
  let owner: Owner;
  let given: string;
  let loose: string;
  let frames = 0;
  beforeAll(async () => {
    const clock = skewClock();
    t = createTestHands(createTestTabs(h.engine, h.win), { clock });
    given = await t.tabs.add(h.server.url('/form'));
    loose = await t.tabs.add(h.server.url('/form'), 'loose');
    await t.give(given, AGENT_A);
    owner = createOwner({
      assignment: t.assignment,
      link: {
        ...t.link,
        browserId: () => 'browser-1',
        inputKey: {
          // This owner can open no sealed text. The tapping test relies on the message thrown here
          // reaching the person unchanged.
          open: () => {
            throw new SealRefused('not sealed for this browser');
          },
        },
      },
      clock,
      mac: false,
    });
  });

  async function ask(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    frames += 1;
    // Each request needs its own id, because answers pile up in one list and find returns the
    // first match.
    const id = `o${frames}`;
    await owner.handle({ op: 'owner', id, ...frame });
    return t.link.frames.find((f) => f.id === id)!;
  }
  const log = async (id: string) => (await t.tabs.view(id)).page.evaluate<string[]>('log');

  it('pictures a held tab by its label, paused or not, at the width asked within bounds', async () => {
    await t.assignment.pageOp({ kind: 'pause', id: given, on: true });
    // Pairs of width asked and width expected: 100 is raised to 320, 5000 is lowered to 800, a
    // missing one becomes 800, and 640 is kept.
    for (const [fit, width] of [
      [100, 320],
      [5000, 800],
      [undefined, 800],
      [640, 640],
    ] as const) {
      const answer = await ask({ tab: 't1', shot: fit === undefined ? true : { fit } });
      expect(answer).toMatchObject({ ok: true, image: { mime: 'image/jpeg' } });
      expect(jpegSize((answer.image as { base64: string }).base64)[0]).toBe(width);
    }
    expect(await ask({ tab: 't1', shot: { url: true } })).toMatchObject({
      url: h.server.url('/form'),
    });
    // Resumed for the later tests, which use this same tab.
    await t.assignment.pageOp({ kind: 'pause', id: given, on: false });
  });

  it('reaches an open tab by its id only while shared, and lends it for the picture', async () => {
    await t.assignment.setShare(false);
    expect(await ask({ tab: loose, shot: true })).toEqual({
      op: 'result',
      id: expect.any(String),
      ok: false,
      message: 'This browser is not shown on other devices',
    });
    // With sharing off, a tab that an agent holds can still be reached by its label; only the
    // loose tab was refused.
    expect(await ask({ tab: 't1', shot: true })).toMatchObject({ ok: true });
    // Left on from here: later tests name tabs by id and would be refused otherwise.
    await t.assignment.setShare(true);
    // Remembers how many calls were there before, so the slice below shows just those made for
    // this one picture: held, then let go.
    const held = t.tabs.heldCalls.length;
    expect(await ask({ tab: loose, shot: true })).toMatchObject({ ok: true });
    expect(t.tabs.heldCalls.slice(held)).toEqual([
      [loose, true],
      [loose, false],
    ]);
    expect(await ask({ tab: 't9', shot: true })).toMatchObject({
      message: 'That tab is no longer given to an agent',
    });
    expect(await ask({ tab: loose, set: { paused: true } })).toMatchObject({
      message: 'No agent is using that tab',
    });
  });

  it('types, selects and submits with live keys, refusing a key it does not know after those before it', async () => {
    // The keys go to whatever has the focus, so the input must have it first.
    await (await t.tabs.view(given)).page.evaluate(`document.getElementById('f').focus()`);
    const answer = await ask({
      tab: 't1',
      input: {
        keys: [
          { t: 'text', v: 'hello' },
          { t: 'key', v: 'ctrl+a' },
          { t: 'key', v: 'Enter' },
          { t: 'key', v: 'Hyper+a' },
          { t: 'text', v: 'never' },
        ],
      },
    });
    expect(answer).toMatchObject({ ok: false, message: 'Not a key this can press: Hyper+a' });
    // The keys before the unknown one took effect: ctrl+a selected the text and Enter submitted
    // hello. The text after it was not typed, as the submitted value was already fixed and the
    // request ended there.
    expect(await log(given)).toEqual(['select', 'submit:hello']);
    // The agent's next command says the person acted there, and nothing of what.
    expect(String((await t.cmd(AGENT_A, 'state')).text)).toContain('your person clicked or typed');
  });

  it('taps and scrolls inside the picture only', async () => {
    // Positions are fractions of the picture, so an x of 1.2 lies beyond its right edge.
    expect(await ask({ tab: 't1', input: { click: { x: 1.2, y: 0.5 } } })).toMatchObject({
      message: 'Tap inside the picture',
    });
    const tapped = await ask({ tab: 't1', input: { click: { x: 0.5, y: 0.5 } } });
    expect(tapped).toMatchObject({ ok: true, image: { mime: 'image/jpeg' } });
    // Half of a view of 800 by 600 is 400,300. Only the last entry is read, since the log still
    // holds those of the test before.
    expect((await log(given)).at(-1)).toBe('click:400,300:true');
    // Scroll distances are fractions of the view as well; 11 views in one go is refused.
    expect(
      await ask({ tab: 't1', input: { scroll: { x: 0.5, y: 0.5, dx: 0, dy: 11 } } }),
    ).toMatchObject({
      message: 'Scroll inside the picture',
    });
    const scrolled = await ask({
      tab: 't1',
      input: { scroll: { x: 0.5, y: 0.5, dx: 0, dy: 0.5 } },
    });
    expect(scrolled.message).toBeUndefined();
    const page = (await t.tabs.view(given)).page;
    // 0.5 of a height of 600 scrolls by 300.
    expect(await page.evaluate('scrollY')).toBe(300);
    expect(await ask({ tab: 't1', input: { sealed: 'x' } })).toMatchObject({
      message: 'not sealed for this browser',
    });
    expect(await ask({ tab: 't1', input: {} })).toMatchObject({
      message: 'Say where to click or what to type',
    });
  });

  it('closes only a tab named by its id, and gives and takes back as the person', async () => {
    expect(await ask({ tab: 't1', close: true })).toMatchObject({ ok: true });
    expect(t.tabs.info(given)).toBeDefined();
    // An agent must already be known to the app before a tab can be given to it; naming an unknown
    // device is not enough.
    expect(await ask({ tab: loose, give: { device: 'nobody', hash: 'x' } })).toMatchObject({
      message:
        'That agent is not one this app was told about — open the Agent list here once, then try again',
    });
    expect(
      await ask({ tab: loose, give: { device: AGENT_A.device, hash: AGENT_A.hash } }),
    ).toMatchObject({
      ok: true,
    });
    const label = t.assignment.held.label(loose);
    // The label t1 is in use by the given tab, so the loose one gets t2, and the take below works
    // by that label.
    expect(label).toBe('t2');
    expect(await ask({ tab: 't2', take: true })).toMatchObject({ ok: true });
    expect(t.assignment.isHeld(loose)).toBe(false);
    expect(await ask({ tab: loose, close: true })).toMatchObject({ ok: true });
    expect(t.tabs.info(loose)).toBeUndefined();
  });
  it('gives up a picture whose turn does not come within 10 s, and does nothing when it comes', async () => {
    const fc = fakeClock(0);
    // A separate owner, so that its waiting time runs on the fake clock while the tab and its
    // queue stay the shared ones.
    const patient = createOwner({
      assignment: t.assignment,
      link: {
        ...t.link,
        browserId: () => 'browser-1',
        inputKey: { open: () => ({ text: '', enter: false }) },
      },
      clock: fc,
      mac: false,
    });
    let release!: () => void;
    // The agent's long step holds the tab's turn.
    void t.assignment.queues.inTurn(given, () => new Promise<void>((ok) => (release = ok)));
    // Not awaited yet: the turn is blocked, and the answer depends on the clock being moved below.
    const asked = patient.handle({ op: 'owner', id: 'slow', tab: 't1', shot: true });
    // One millisecond short of the limit there is no answer yet; at exactly 10,000 there is.
    await fc.to(9_999);
    expect(t.link.frames.some((f) => f.id === 'slow')).toBe(false);
    await fc.to(10_000);
    await asked;
    expect(t.link.frames.find((f) => f.id === 'slow')).toEqual({
      op: 'result',
      id: 'slow',
      ok: false,
      message: 'The agent is in the middle of a step in this tab — try again in a moment',
    });
    release();
    // Empty work queued behind the abandoned picture. Once it is done, the picture's turn has
    // passed too, so a second answer would be in the list by now.
    await t.assignment.queues.inTurn(given, async () => {});
    expect(t.link.frames.filter((f) => f.id === 'slow')).toHaveLength(1);
  });

  it('types sealed text once, on the app’s own clock, and only in the tab it was sealed for', async () => {
    // The app's clock an hour behind the machine's: the seal's age is judged by the app's.
    const clock = skewClock();
    // 3,600,000 ms is one hour. The seal below is stamped with this same clock, so it counts as
    // fresh; judged by the machine's time it would be an hour old.
    clock.skip(-3_600_000);
    const inputKey = new InputKey();
    const sealing = createOwner({
      assignment: t.assignment,
      link: { ...t.link, hasCred: () => true, browserId: () => 'browser-1', inputKey },
      clock,
      mac: false,
    });
    const page = (await t.tabs.view(given)).page;
    // Empties the field and the log left by earlier tests, and puts the focus where the text
    // should land.
    await page.evaluate(`f.value = ''; f.focus(); log.length = 0`);
    const secret = { text: 'pin 4711', enter: true, at: clock.now() };
    const sealed = seal(inputKey.publicKey, 'browser-1', 't1', secret);
    const send = async (id: string, tab: string, what: unknown) => {
      await sealing.handle({ op: 'owner', id, tab, input: { sealed: what } });
      return t.link.frames.find((f) => f.id === id)!;
    };
    expect(await send('s1', 't1', sealed)).toMatchObject({
      ok: true,
      image: { mime: 'image/jpeg' },
    });
    // The very same seal a second time: it still decrypts, so the refusal has to come from
    // remembering that it was used.
    expect(await send('s2', 't1', sealed)).toMatchObject({
      ok: false,
      message: 'That text was already typed',
    });
    // Sealed for t2 but sent for t1. The names that went into the seal differ from those used to
    // open it, so decryption fails.
    const forOther = seal(inputKey.publicKey, 'browser-1', 't2', secret);
    expect(await send('s3', 't1', forOther)).toMatchObject({
      message: 'This browser could not read the text — open the tab again and retype it',
    });
    // Three sends, one submit: the repeated and the misdirected text left nothing in the page.
    expect(await log(given)).toEqual(['submit:pin 4711']);
    // The typed text must not come back in any frame, neither in an answer nor in an error.
    expect(JSON.stringify(t.link.frames)).not.toContain('4711');
  });

  it('answers the person with a sentence, not the protocol’s words, when the page does not answer', async () => {
    const gone = await t.tabs.add(h.server.url('/form'), 'crashed');
    const page = (await t.tabs.view(gone)).page;
    // Attached beforehand, because the crash command on the next line goes straight through this
    // connection.
    await page.devtools.attach();
    // The renderer dies at once and never answers the command itself.
    void page.devtools.cdp('Page.crash').catch(() => {});
    expect(await ask({ tab: gone, input: { click: { x: 0.5, y: 0.5 } } })).toEqual({
      op: 'result',
      id: expect.any(String),
      ok: false,
      message: 'The page in this tab did not answer — try again',
    });
    await t.tabs.closeTab(gone);
  });
});
