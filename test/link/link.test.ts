// The link against a real WebSocket server on loopback; long waits on a driven clock.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHELL_ORIGIN } from '../../app/agentHands/link/index.ts';
import { CRED, makeLink, startTestCloud, until, type Frame, type TestCloud } from './harness.ts';

/**
 * Made anew before each test, so peers are counted from 1 again and an onFrame that one test puts
 * in is gone in the next. Tests that leave onFrame alone rely on the cloud's own answer to hello,
 * which brings the link up.
 */
let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startTestCloud();
});
/**
 * Set only by the test that runs a mute server of its own. The hook below stops that server even
 * when the test fails, and then clears this so that later tests do not stop it a second time.
 */
let stopMute: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stopMute?.();
  stopMute = undefined;
  await cloud.close();
});

const ops = (frames: Frame[]) => frames.map((f) => f.op);

describe('connecting', () => {
  it('says hello first, with the shell origin, the cut version and the device', async () => {
    const t = makeLink(cloud.base, {
      record: { cred: CRED },
      version: '2026.12.25-build-0001234',
      system: { hostname: () => 'Box.LOCAL' },
    });
    // Reporting an account is what makes the link connect when it already holds a credential;
    // makeLink alone opens nothing.
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    const peer = await cloud.peer(1);
    await until(() => t.link.isUp(), 'welcome');
    expect(peer.origin).toBe(SHELL_ORIGIN);
    // Taking frame 0, rather than searching for a hello, is what checks that nothing is sent ahead
    // of it.
    const hello = peer.frames[0]!;
    // The host name loses its .LOCAL ending although it is in capitals, so 'Box.LOCAL' is
    // announced as 'Box'. Fields not listed here may be present without failing the match.
    expect(hello).toMatchObject({
      op: 'hello',
      browser_id: 'b-1',
      secret: CRED.secret,
      version: 'app-2026.12.25-build',
      can: [
        'owner.tab',
        'owner.shot',
        'owner.open',
        'owner.input',
        'owner.manage',
        'owner.go',
        'owner.give',
      ],
      input_key: t.link.inputKey.publicKey,
      tabs: [{ tab: 't1' }],
      open: [],
      device: { name: 'Box', kind: 'desktop' },
    });
    // The four characters of 'app-' and the first sixteen of the version, '2026.12.25-build', make
    // 20; the build number after them is cut off.
    expect((hello.version as string).length).toBe(20);
    expect(t.last()).toMatchObject({
      type: 'link',
      link: 'up',
      note: '',
      browser_id: 'b-1',
      share: true,
    });
  });

  it('comes up even when the held tabs cannot give their rows, and a failing handler stays inside', async () => {
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    // Both hooks throw on purpose: rows while the hello is being put together, onUp once the
    // welcome has come. Neither may stop the link from coming up.
    t.link.setHooks({
      rows: () => {
        throw new Error('rows broke');
      },
      dropAll: () => {},
      onUp: () => {
        throw new Error('onUp broke');
      },
    });
    t.link.onFrame('cmd', () => {
      throw new Error('cmd broke');
    });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    const peer = await cloud.peer(1);
    await until(() => t.link.isUp(), 'welcome');
    // When rows throws, the hello still goes out, with both lists empty.
    expect(peer.frames[0]).toMatchObject({ op: 'hello', tabs: [], open: [] });
    peer.send({ op: 'cmd', id: 'c1' });
    // Sent after the cmd on the same socket, so it is read after it. Once its agent shows in the
    // roster, the throwing cmd handler has been passed without ending the connection or the
    // reading of frames.
    peer.send({ op: 'agents', agents: [{ device: 'd', hash: 'h' }] });
    await until(() => t.link.roster().length === 1, 'the frame after the failing one');
  });

  it('keeps the roster through a welcome without agents and an agents frame without a list', async () => {
    const agent = { device: 'd', hash: 'h', session: 's' };
    // Replaces the cloud's own answer with a welcome that carries a roster, so there is something
    // to lose later.
    cloud.onFrame = (peer, frame) => {
      if (frame.op === 'hello') peer.send({ op: 'welcome', agents: [agent] });
    };
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    const peer = await cloud.peer(1);
    await until(() => t.link.isUp(), 'welcome');
    // An agent that comes without a machine is kept with an empty one, so the roster differs from
    // what was sent by that field.
    const roster = [{ device: 'd', hash: 'h', session: 's', machine: '' }];
    expect(t.last().agents).toEqual(roster);
    // Two frames that must leave the roster alone: agents that is not a list, and a welcome with
    // no agents at all. The valid frame after them marks the moment when both have been handled.
    peer.send({ op: 'agents', agents: 'none' });
    peer.send({ op: 'welcome' });
    peer.send({ op: 'agents', agents: [{ device: 'x', hash: 'y' }] });
    await until(() => t.link.roster()[0]?.device === 'x', 'the new roster');
    // The last link notice holds the new roster, so the one before it shows what the link held
    // after the two odd frames. An emptied roster would show up here.
    expect(t.notices.filter((n) => n.type === 'link').at(-2)?.agents).toEqual(roster);
  });
});

describe('the credential', () => {
  it('asks once for two roster requests, and both go on with the handover', async () => {
    const t = makeLink(cloud.base);
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    // The account report already asked (share is on); two roster requests join that ask.
    const first = t.link.pageOp({ kind: 'roster' });
    const second = t.link.pageOp({ kind: 'roster' });
    // Three callers want a credential by now, the account report and both roster requests, yet the
    // page is asked just once.
    expect(t.notices.filter((n) => n.type === 'askLink')).toEqual([
      { type: 'askLink', name: 'Quorvel app (Linux)' },
    ]);
    // This one handover settles the shared ask; without it both roster promises would stay
    // pending, as the driven clock does not move by itself.
    await t.link.pageOp({ kind: 'credential', ...CRED });
    await Promise.all([first, second]);
    expect(t.link.hasCred()).toBe(true);
    expect(t.saved.at(-1)?.cred).toEqual(CRED);
    await cloud.peer(1);
    await until(() => t.link.isUp(), 'welcome');
  });

  it('gives up waiting after 15 s and the roster request goes on without one', async () => {
    // With share off the account report does not ask for a credential, so the roster request
    // starts the wait itself and the 15 s count from there.
    const t = makeLink(cloud.base, { record: { share: false } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    expect(t.notices.some((n) => n.type === 'askLink')).toBe(false);
    let done = false;
    // Not awaited, because it can finish only when the clock is moved below. The two steps, 14,999
    // ms and then 1 ms, pin the limit to exactly 15,000 ms.
    void t.link.pageOp({ kind: 'roster' }).then(() => (done = true));
    await t.clock.to(t.clock.now() + 14_999);
    expect(done).toBe(false);
    await t.clock.to(t.clock.now() + 1);
    expect(done).toBe(true);
    expect(t.last().link).toBe('off');
    // Nobody is waiting any more, so a handover that comes late is not taken, even for the right
    // account.
    await t.link.pageOp({ kind: 'credential', ...CRED });
    expect(t.link.hasCred()).toBe(false);
  });

  // Each row gives the account reported first, the credential handed over and whether it is kept.
  // With an account signed in, the credential must name the same one; with none, any name or an
  // empty one will do. A handover that nobody asked for is dropped.
  it.each([
    ['nothing asked', undefined, CRED, false],
    ['another account', 'ann', { ...CRED, account: 'bob' }, false],
    ['an empty secret', 'ann', { ...CRED, secret: '' }, false],
    ['the same account', 'ann', CRED, true],
    ['no account signed in, any account', undefined, { ...CRED, account: 'bob' }, true],
    ['no account signed in, an empty one', undefined, { ...CRED, account: '' }, true],
  ])('a handover with %s is taken: %s', async (_what, account, cred, taken) => {
    const t = makeLink(cloud.base);
    if (account) await t.link.pageOp({ kind: 'account', account });
    // The first row must leave the link with no ask open, so it neither reports an account nor
    // calls askLink. In the other rows the promise gives the same answer as hasCred.
    const asked = _what === 'nothing asked' ? undefined : t.link.askLink();
    await t.link.pageOp({ kind: 'credential', ...cred });
    if (asked) expect(await asked).toBe(taken);
    expect(t.link.hasCred()).toBe(taken);
    // A credential that is turned down must not reach the saved record either, or it would be back
    // at the next start.
    expect(t.saved.some((r) => r.cred)).toBe(taken);
  });

  it('keeps a credential without an account and connects at a report', async () => {
    const t = makeLink(cloud.base, { record: { cred: { ...CRED, account: '' } } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => t.link.isUp(), 'welcome');
    expect(t.link.hasCred()).toBe(true);
  });

  it('at signing out, lets every tab go, says bye and closes 500 ms later', async () => {
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    const peer = await cloud.peer(1);
    await until(() => t.link.isUp(), 'welcome');
    await t.link.pageOp({ kind: 'account', account: null });
    await until(() => peer.frames.at(-1)?.op === 'bye', 'bye');
    expect(t.dropped).toBe(1);
    expect(t.saved.at(-1)).toMatchObject({ cred: null });
    expect(t.last()).toMatchObject({ link: 'off', agents: [], browser_id: '' });
    // Real time, while the 500 ms wait runs on the driven clock. The socket must still be open
    // here, which shows that the close waits for that clock and leaves the bye time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.closed).toBe(false);
    await t.clock.to(t.clock.now() + 500);
    await until(() => peer.closed, 'the close after bye');
    // A minute is twice the longest retry wait of 30 s, so a reconnection still planned would have
    // shown up as a second peer.
    await t.advance(60_000, 5000);
    expect(cloud.peers).toHaveLength(1);
  });

  // These two reasons mean the credential itself is no good: it is wiped from the record and no
  // retry follows. Other refusals keep it, as the next test shows.
  it.each(['bad_secret', 'unknown_browser'])(
    'after refused %s the link is off and stays so',
    async (reason) => {
      cloud.onFrame = (peer, frame) => {
        if (frame.op === 'hello') {
          peer.send({ op: 'refused', reason });
          peer.socket.close();
        }
      };
      const t = makeLink(cloud.base, { record: { cred: CRED, share: false } });
      await t.link.pageOp({ kind: 'account', account: 'ann' });
      await until(() => t.last().link === 'off', 'off');
      expect(t.last().note).toBe(reason);
      expect(t.saved.at(-1)).toMatchObject({ cred: null });
      expect(ops(cloud.peers[0]!.frames)).toEqual(['hello']);
      // Four times the longest retry wait, so a link that was merely waiting to try again would
      // have connected.
      await t.advance(120_000, 5000);
      expect(cloud.peers).toHaveLength(1);
    },
  );

  it('keeps the credential at another refusal and retries', async () => {
    cloud.onFrame = (peer, frame) => {
      if (frame.op === 'hello') {
        // Without a reason the note falls back to 'refused', and the credential stays.
        peer.send({ op: 'refused' });
        peer.socket.close();
      }
    };
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => t.last().note === 'refused', 'the refusal');
    // Just past the first retry wait of 500 ms, so the second connection is due.
    await t.advance(600);
    await cloud.peer(2);
    expect(t.link.hasCred()).toBe(true);
  });

  it('a failure report sets the note, cut to 60', async () => {
    const t = makeLink(cloud.base);
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await t.link.pageOp({ kind: 'credentialFailed', reason: 'x'.repeat(80) });
    expect(t.last().note).toBe('x'.repeat(60));
    // A report without a reason gets a fixed note, and does not leave the earlier text standing.
    await t.link.pageOp({ kind: 'credentialFailed' });
    expect(t.last().note).toBe('could_not_connect');
  });
});

describe('keep-alive', () => {
  // What counts is whether a frame that parses as JSON came in, whatever its op. Text that is not
  // JSON does not show that the cloud is alive.
  it.each([
    ['nothing', undefined, true],
    ['a frame of any kind', { op: 'whatever' }, false],
    ['a frame that is not JSON', 'not json', true],
  ])(
    'with %s arriving between the beats, hung up at the third: %s',
    async (_what, between, hangs) => {
      // Answers hello and nothing else, so the pings go unanswered and silence is broken only by
      // what the test sends.
      cloud.onFrame = (peer, frame) => {
        if (frame.op === 'hello') peer.send({ op: 'welcome' });
      };
      const t = makeLink(cloud.base, { record: { cred: CRED } });
      await t.link.pageOp({ kind: 'account', account: 'ann' });
      const peer = await cloud.peer(1);
      await until(() => t.link.isUp(), 'welcome');
      // Beats come every 20 s, so 40 s holds two of them, each sending a ping.
      await t.advance(40_000, 1000);
      expect(ops(peer.frames)).toEqual(['hello', 'ping', 'ping']);
      if (between !== undefined) {
        peer.send(between);
        // Real time for the frame to cross the socket before the clock moves on; otherwise the
        // third beat could come first.
        await new Promise((r) => setTimeout(r, 50));
      }
      // Reaches the third beat at 60 s. If nothing was heard, the link hangs up and connects again
      // there and then; if a frame was heard, it sends its third ping on the same socket.
      await t.advance(20_000, 1000);
      if (hangs) {
        // Connected again at once, with no retry wait.
        await cloud.peer(2);
        expect(t.notices.some((n) => n.type === 'link' && n.link === 'connecting')).toBe(true);
        await until(() => peer.closed, 'the dead socket closed');
      } else {
        expect(ops(peer.frames)).toEqual(['hello', 'ping', 'ping', 'ping']);
        expect(cloud.peers).toHaveLength(1);
      }
    },
  );
});

describe('reconnecting', () => {
  it('waits 500, 1000 … 30000 between tries, and 500 again only after a welcome', async () => {
    let welcome = false;
    cloud.onFrame = (peer, frame) => {
      if (frame.op !== 'hello') return;
      if (welcome) peer.send({ op: 'welcome' });
      else {
        // A refusal that keeps the credential does not set the wait back.
        peer.send({ op: 'refused', reason: 'busy' });
        peer.socket.close();
      }
    };
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await cloud.peer(1);
    const waits: number[] = [];
    // Each try: wait for the close, then step the clock until the next connection comes.
    const nextWait = async (n: number) => {
      await until(() => t.last().link === 'connecting' && !t.link.isOpen(), 'closed');
      await new Promise((r) => setTimeout(r, 20));
      let waited = 0;
      while (cloud.peers.length < n) {
        await t.clock.to(t.clock.now() + 250);
        waited += 250;
        await new Promise((r) => setTimeout(r, 5));
        if (waited > 40_000) throw new Error('no reconnection');
      }
      // The hello must have arrived too, since the cloud's refusal, and with it the next wait,
      // follows from it.
      await until(() => cloud.peers.length >= n && cloud.peers[n - 1]!.frames.length > 0, 'hello');
      return waited;
    };
    // Connections 2 to 9 give eight waits. They double from 500; the seventh would be 32,000 and
    // is held at 30,000.
    for (let n = 2; n <= 9; n++) waits.push(await nextWait(n));
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Set before the tenth connection, but the wait leading to it still follows a refusal and is
    // 30,000. Only the welcome on that connection sets the wait back, so after it closes the
    // eleventh comes in 500.
    welcome = true;
    waits.length = 0;
    waits.push(await nextWait(10));
    await until(() => t.link.isUp(), 'welcome');
    cloud.peers[9]!.socket.close();
    waits.push(await nextWait(11));
    expect(waits).toEqual([30000, 500]);
  });

  it.each([
    ['a cloud that never answers hello', 'silent'],
    ['a server that never answers the opening request', 'stalled'],
  ])('gives up on %s after three beats, and tries again after the wait', async (_what, kind) => {
    let base = cloud.base;
    let accepted = 0;
    // The silent cloud completes the WebSocket opening and takes the hello, so the link has an
    // open socket. The stalled server never gets that far, and the same limit has to cover both.
    if (kind === 'silent') cloud.onFrame = () => {};
    else {
      // Takes the connection and says nothing at all.
      const mute = createServer(() => {});
      await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(mute.address() as AddressInfo).port}`;
      // The opening never completes here, so no peer appears and raw connections are counted in
      // its place.
      mute.on('connection', () => accepted++);
      stopMute = () => {
        // The server's close calls back only after its connections have ended, so those still held
        // are cut first.
        mute.closeAllConnections();
        return new Promise<void>((r) => mute.close(() => r()));
      };
    }
    const t = makeLink(base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    const connections = () => (kind === 'silent' ? cloud.peers.length : accepted);
    await until(
      () => connections() === 1 && (kind !== 'silent' || cloud.peers[0]!.frames.length > 0),
      'hello',
    );
    // One second short of three 20 s beats: the first try must still stand. The next second ends
    // it, and 500 ms after that the second try is due.
    await t.advance(59_000, 1000);
    expect(connections()).toBe(1);
    expect(t.last().link).toBe('connecting');
    await t.advance(1000);
    if (kind === 'silent') await until(() => cloud.peers[0]!.closed, 'the silent socket closed');
    await t.advance(500);
    await until(() => connections() === 2, 'the next try');
    expect(t.link.hasCred()).toBe(true);
    t.link.close();
  });

  it('drops frames while the socket is not open, and ignores unknown ops', async () => {
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    // Before any account is reported there is no socket; send returns false and the frame is not
    // kept for later.
    expect(t.link.send({ op: 'tabs', tabs: [] })).toBe(false);
    let cmds = 0;
    t.link.onFrame('cmd', () => (cmds += 1));
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    const peer = await cloud.peer(1);
    await until(() => t.link.isUp(), 'welcome');
    peer.send({ op: 'nonsense' });
    // Broken JSON and the unknown op before it must both be passed over. The cmd that follows
    // arrives on the same socket, so its count shows that reading went on.
    peer.send('[1,2');
    peer.send({ op: 'cmd', id: 'c1' });
    await until(() => cmds === 1, 'the command');
    expect(t.link.isUp()).toBe(true);
    expect(t.link.send({ op: 'tabs', tabs: [] })).toBe(true);
  });
});

describe('notices', () => {
  it('settle by their noticed, or say why not', async () => {
    cloud.onFrame = (peer, frame) => {
      if (frame.op === 'hello') peer.send({ op: 'welcome' });
      if (frame.op === 'activity' && frame.tab === 't1') {
        peer.send({ op: 'noticed', id: frame.id, ok: true });
      }
      if (frame.op === 'activity' && frame.tab === 't2') {
        // An ok of 'yes' is not true, so the notice fails with the cloud's reason: only a real
        // true counts as success.
        peer.send({ op: 'noticed', id: frame.id, ok: 'yes', reason: 'not_your_tab' });
      }
    };
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    // Not linked yet, so the answer comes at once, without using the 8500 ms.
    expect(await t.link.notice({ tab: 't1' }, 8500)).toEqual({ ok: false, reason: 'offline' });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => t.link.isUp(), 'welcome');
    expect(await t.link.notice({ tab: 't1' }, 8500)).toEqual({ ok: true, reason: '' });
    const sent = cloud.peers[0]!.frames.find((f) => f.op === 'activity');
    expect(sent).toMatchObject({ op: 'activity', tab: 't1' });
    // The id is the clock's time in base 36, a dash and eight more base 36 characters. The clock
    // has not moved since sending, so now() still gives the same time.
    expect(sent?.id).toMatch(new RegExp(`^${t.clock.now().toString(36)}-[0-9a-z]{8}$`));
    expect(await t.link.notice({ tab: 't2' }, 8500)).toEqual({ ok: false, reason: 'not_your_tab' });
    // The cloud has no answer for t3, so only the wait passed in, 8500 ms on the driven clock, can
    // settle this one.
    const silent = t.link.notice({ tab: 't3' }, 8500);
    await t.clock.to(t.clock.now() + 8500);
    expect(await silent).toEqual({ ok: false, reason: 'no_answer' });
  });
});

describe('secrets', () => {
  it('the frame log masks the credential secret', async () => {
    const t = makeLink(cloud.base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => t.link.isUp(), 'welcome');
    // Shows first that the hello, the frame that carries the secret, was logged; without this the
    // next check would pass on an empty log.
    expect(t.logLines.some((l) => l.includes('"op":"hello"'))).toBe(true);
    expect(t.logLines.join('\n')).not.toContain(CRED.secret);
    expect(JSON.stringify(t.notices)).not.toContain(CRED.secret);
  });
});
