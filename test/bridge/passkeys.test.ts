/*
 * Installs the passkey guard by itself on tab sessions and checks which credential requests it
 * refuses and which reach the engine. A test sets the served list, opens a page that carries the
 * helper script, runs a table of cases in it and compares the outcomes by name. The served list
 * has to be set before the page opens, as the guard asks about it for the page being loaded. The
 * server and the recording routing are shared, while the frozen-objects test uses a session of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasskeyGuard } from '../../app/main/pageBridge.ts';
import { REFUSAL_MESSAGE } from '../../app/passkeyGuard.ts';
import type { Session, WebPage } from '../../app/engine/port.ts';
import { makeCertificate, startHttpsServer, type HttpsServer } from '../support/https.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { useEngine } from '../engine/harness.ts';
import { page, recordingRouting, trustFlag, untilPage, type RecordingRouting } from './support.ts';

const certificate = makeCertificate();
/**
 * Must match the text tryAll builds for a NotAllowedError, the one error whose message it
 * includes. Comparing the message tells the guard's refusal from one by the engine.
 */
const REFUSED = `refused NotAllowedError: ${REFUSAL_MESSAGE}`;

// Runs each named request in the page and tells how it ended. An aborted signal makes the
// engine's own function end at once with "AbortError", which no refusal of the guard gives:
// a request that reaches the engine says so without anything waiting.
const TRY = `
  window.tryAll = async (cases) => {
    const out = {};
    const challenge = new Uint8Array(16);
    const user = { id: new Uint8Array(8), name: 'p', displayName: 'P' };
    const pubKeyCredParams = [{ type: 'public-key', alg: -7 }];
    const build = {
      get: (rpId) => ({ publicKey: { challenge, ...(rpId === undefined ? {} : { rpId }) } }),
      create: (id) => ({ publicKey: { challenge, user, pubKeyCredParams, rp: { name: 'R', ...(id === undefined ? {} : { id }) } } }),
    };
    for (const [name, kind, rp, extra, receiver] of cases) {
      const options = extra === 'password' ? { password: true } : { ...build[kind](rp), ...(extra ? { mediation: extra } : {}) };
      options.signal = AbortSignal.abort();
      try {
        const fn = CredentialsContainer.prototype[kind];
        await fn.call(receiver === 'other' ? {} : navigator.credentials, options);
        out[name] = 'answered';
      } catch (e) {
        out[name] = (e.name === 'AbortError' || e.name === 'TypeError' ? 'engine ' : 'refused ') + e.name + (e.name === 'NotAllowedError' ? ': ' + e.message : '');
      }
    }
    return out;
  };
  window.capabilities = async () => ({
    uvpa: await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    conditional: await PublicKeyCredential.isConditionalMediationAvailable(),
    client: await PublicKeyCredential.getClientCapabilities(),
    native: [navigator.credentials.get, navigator.credentials.create, PublicKeyCredential.isConditionalMediationAvailable]
      .map((f) => Function.prototype.toString.call(f).includes('[native code]')),
  });`;

/**
 * A case without rp names no relying party, which leaves the page's own host. The extra value
 * 'password' replaces the public-key options altogether, and other text becomes the mediation. The
 * receiver 'other' calls the function on a plain object instead of navigator.credentials.
 */
type Case = [name: string, kind: 'get' | 'create', rp?: string, extra?: string, receiver?: string];

describe('passkey guard in the web tabs', () => {
  // Unlike the App window suite, localhost stays resolvable here, because the test with frames
  // loads one of them by that name.
  const h = useEngine({
    args: [
      trustFlag(certificate),
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
  let server: HttpsServer;
  let elsewhere: FixtureServer;
  let routing: RecordingRouting;
  let tabs: Session;

  // The helper script stands before the body, so scripts in the body can already use tryAll. The
  // page is returned once its load has finished.
  const open = async (session: Session, path: string, body = ''): Promise<WebPage> => {
    const view = await h.engine.createView({ session });
    await view.page.load(page(server, path, `<!doctype html><script>${TRY}</script>${body}`));
    return view.page;
  };
  // The cases travel as JSON inside the evaluated expression, so a tuple that ends early leaves
  // its later slots undefined in the page.
  const outcomes = (p: WebPage, cases: Case[]) =>
    p.evaluate<Record<string, string>>(`tryAll(${JSON.stringify(cases)})`);

  beforeAll(async () => {
    server = await startHttpsServer(certificate);
    elsewhere = await startFixtureServer();
    routing = recordingRouting(server.origin);
    tabs = await h.engine.partition('persist:guarded');
    // The session is prepared before any view is opened in it, so every page these tests open in
    // it loads with the guard in place.
    await createPasskeyGuard({ routing }).prepareSession(tabs);
  });
  afterAll(async () => {
    await server.close();
    await elsewhere.close();
  });

  it('refuses every public-key request where nothing is served, and leaves the rest to the engine', async () => {
    routing.served = [];
    const p = await open(tabs, '/none');
    // Naming a party makes no difference when nothing is served. Conditional mediation and
    // password requests go through, and the aborted signal ends them in the engine.
    expect(
      await outcomes(p, [
        ['get', 'get'],
        ['get naming a party', 'get', '127.0.0.1'],
        ['create', 'create', 'elsewhere.test'],
        ['conditional', 'get', undefined, 'conditional'],
        ['password', 'get', undefined, 'password'],
      ]),
    ).toEqual({
      get: REFUSED,
      'get naming a party': REFUSED,
      create: REFUSED,
      conditional: 'engine AbortError',
      password: 'engine AbortError',
    });
    const caps = await p.evaluate<{
      uvpa: boolean;
      conditional: boolean;
      client: Record<string, boolean>;
    }>('capabilities()');
    expect(caps).toMatchObject({ uvpa: false, conditional: false });
    // Only the passkey capabilities are compared; toMatchObject ignores other keys the engine
    // reports.
    expect(caps.client).toMatchObject({
      conditionalCreate: false,
      conditionalGet: false,
      hybridTransport: false,
      passkeyPlatformAuthenticator: false,
      userVerifyingPlatformAuthenticator: false,
    });
    // Nothing empties the record in this suite, but this is its first test, so the entries come
    // from the page opened here.
    expect(routing.of('passkeys').length).toBeGreaterThan(0);
  });

  it('passes a served relying party to the engine as it was called', async () => {
    routing.served = ['served.test'];
    const p = await open(tabs, '/some');
    // A served name covers itself and names below it, so login.served.test passes. Letter case and
    // a final dot do not matter, but notserved.test fails because no dot stands before the
    // matching end. The last case expects the engine's own TypeError for a wrong receiver, which
    // shows that the guard hands on the receiver it was called with.
    expect(
      await outcomes(p, [
        ['served create', 'create', 'served.test'],
        ['under it', 'get', 'login.served.test'],
        ['as typed', 'get', 'SERVED.TEST.'],
        ['look-alike', 'get', 'notserved.test'],
        ['page host', 'get'],
        ['receiver kept', 'get', 'served.test', undefined, 'other'],
      ]),
    ).toEqual({
      'served create': 'engine AbortError',
      'under it': 'engine AbortError',
      'as typed': 'engine AbortError',
      'look-alike': REFUSED,
      'page host': REFUSED,
      'receiver kept': 'engine TypeError',
    });
    // The page's own host is not served, so it still sees no passkey here.
    expect(await p.evaluate('capabilities().then((c) => [c.uvpa, c.conditional])')).toEqual([
      false,
      false,
    ]);
  });

  it('installs nothing where every site is served', async () => {
    routing.served = ['*'];
    const p = await open(tabs, '/all');
    // The source text of a built-in function contains "[native code]", so three times true means
    // that get, create and the conditional check were not replaced.
    expect(await p.evaluate('capabilities().then((c) => c.native)')).toEqual([true, true, true]);
    expect(await outcomes(p, [['get', 'get']])).toEqual({ get: 'engine AbortError' });
  });

  it('guards every frame of a page, its own site and others', async () => {
    routing.served = [];
    // Each frame runs its request by itself and posts the outcome to its parent. JSON.stringify
    // turns the name into a quoted script literal.
    const frameScript = (name: string) =>
      `<script>${TRY}
        tryAll([['get', 'get']]).then((out) => parent.postMessage({ frame: ${JSON.stringify(name)}, out }, '*'));
      </script>`;
    elsewhere.route('/frame', `<!doctype html>${frameScript('other site')}`);
    const same = page(server, '/same', `<!doctype html>${frameScript('same site')}`);
    // A frame of another origin may use these requests only if the embedding page delegates them.
    // Delegating both keeps the engine's own policy from deciding the outcome.
    const allow = 'publickey-credentials-get *; publickey-credentials-create *';
    // The listener comes before the frames in the markup, so neither answer can arrive unheard.
    const p = await open(
      tabs,
      '/framed',
      `<script>window.heard = []; addEventListener('message', (e) => heard.push(e.data));</script>
       <iframe allow="${allow}" src="${same}"></iframe>
       <iframe allow="${allow}" src="${elsewhere.url('/frame').replace('127.0.0.1', 'localhost')}"></iframe>`,
    );
    await untilPage(p, 'heard.length === 2', 'both frames');
    const heard = await p.evaluate<{ frame: string; out: Record<string, string> }[]>('heard');
    // Keyed by frame name, because the order in which the two frames answer is not fixed.
    expect(Object.fromEntries(heard.map((m) => [m.frame, m.out.get]))).toEqual({
      'same site': REFUSED,
      'other site': REFUSED,
    });
  });

  it("breaks nothing when the page's objects refuse to be replaced", async () => {
    routing.served = [];
    // A separate partition keeps the freezing script away from the session that the other tests
    // share.
    const frozen = await h.engine.partition('persist:frozen');
    // Runs before the guard, as a page whose objects cannot be changed.
    await frozen.addScript({
      source: 'Object.freeze(CredentialsContainer.prototype); Object.freeze(PublicKeyCredential);',
      world: { kind: 'page' },
      frames: 'all',
    });
    await createPasskeyGuard({ routing }).prepareSession(frozen);
    const p = await open(frozen, '/frozen', '<script>window.ran = true</script>');
    expect(await p.evaluate('window.ran')).toBe(true);
    expect(await p.evaluate('capabilities().then((c) => c.native)')).toEqual([true, true, true]);
    // Nothing could be replaced on the frozen objects, so the request reaches the engine even
    // though the served list is empty.
    expect(await outcomes(p, [['get', 'get']])).toEqual({ get: 'engine AbortError' });
  });
});
