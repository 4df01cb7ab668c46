// The passkey guard: a passkey request that this app cannot answer would otherwise wait for ever
// with nothing on the screen, so it fails at once with the error a browser gives when the person
// cancels, and the site moves on to its other ways of signing in.
//
// Two halves, sent as one text. `askerWorld` runs first, in a world of the shell's own, where it
// can ask the shell which domains it serves; `guardWorld` runs next in the page's own world, asks
// the first half across the shared DOM for that list, and installs the guard. The page's world
// can be rewritten by the page, so everything the guard uses is taken before the page runs.

/** The event names the two halves meet by: random per run, so a page cannot take part. */
export interface GuardNames {
  /** The page channel's global in the shell's world. */
  channel: string;
  /** The question the shell answers with the served list. */
  question: string;
  /** Dispatched by the page-world half to ask for the list. */
  ask: string;
  /** Dispatched back with the list as JSON text. */
  answer: string;
}

export const REFUSAL_NAME = 'NotAllowedError';
export const REFUSAL_MESSAGE =
  'Passkeys for this site cannot be used in this app. Choose another way to sign in.';

/** The capabilities that say "a passkey or a phone could answer here". */
const DENIED_CAPABILITIES = [
  'conditionalCreate',
  'conditionalGet',
  'hybridTransport',
  'passkeyPlatformAuthenticator',
  'userVerifyingPlatformAuthenticator',
];

interface Channel {
  ask(name: string, payload?: unknown): unknown;
  onNotice(listener: (notice: unknown) => void): void;
}

/** In the shell's world of each frame: answers the page-world half once, with the served list. */
export function askerWorld(names: GuardNames): void {
  const channel = (globalThis as unknown as Record<string, Channel | undefined>)[names.channel];
  if (!channel) return;
  // Notices are for the page bridge; this world keeps none of them.
  channel.onNotice(() => {});
  const onAsk = (): void => {
    removeEventListener(names.ask, onAsk);
    let list: unknown;
    try {
      list = channel.ask(names.question);
    } catch {
      list = undefined;
    }
    const served = Array.isArray(list) ? list.filter((d) => typeof d === 'string') : [];
    dispatchEvent(new CustomEvent(names.answer, { detail: JSON.stringify(served) }));
  };
  addEventListener(names.ask, onAsk);
}

/** In the page's own world of each frame, before the page's scripts. */
export function guardWorld(names: GuardNames): void {
  const call = Function.prototype.call.bind(Function.prototype.call) as (
    fn: unknown,
    self: unknown,
    ...args: unknown[]
  ) => unknown;
  const { apply, defineProperty, getOwnPropertyDescriptor, getPrototypeOf } = Reflect;
  const target = EventTarget.prototype;
  const addListener = target.addEventListener;
  const removeListener = target.removeEventListener;
  const dispatch = target.dispatchEvent;
  const detailOf = getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const lower = String.prototype.toLowerCase;
  const endsWith = String.prototype.endsWith;
  const slice = String.prototype.slice;
  const PromiseOf = Promise;
  const then = Promise.prototype.then;
  const Refusal = DOMException;
  const Url = URL;
  const keysOf = Object.keys;
  const win = window;

  let served: string[] = [];
  const onAnswer = (event: Event): void => {
    try {
      const list: unknown = parse(call(detailOf, event) as string);
      if (isArray(list)) served = list as string[];
    } catch {
      // No readable answer: nothing is served.
    }
  };
  try {
    call(addListener, win, names.answer, onAnswer);
    call(dispatch, win, new Custom(names.ask));
    call(removeListener, win, names.answer, onAnswer);
  } catch {
    served = [];
  }
  for (let i = 0; i < served.length; i += 1) if (served[i] === '*') return;

  const isServed = (id: unknown): boolean => {
    if (typeof id !== 'string') return false;
    let host = call(lower, id) as string;
    if (call(endsWith, host, '.')) host = call(slice, host, 0, -1) as string;
    if (host === '') return false;
    for (let i = 0; i < served.length; i += 1) {
      const entry = served[i];
      if (host === entry || (call(endsWith, host, '.' + entry) as boolean)) return true;
    }
    return false;
  };

  // Replaces one function the way the engine defined it (so the page may replace it again), and
  // leaves it alone where the page does not allow that.
  const replace = (owner: object, name: string, make: (own: unknown) => unknown): void => {
    try {
      const own = getOwnPropertyDescriptor(owner, name);
      if (!own || typeof own.value !== 'function') return;
      defineProperty(owner, name, {
        __proto__: null,
        value: make(own.value),
        writable: own.writable,
        enumerable: own.enumerable,
        configurable: own.configurable,
      } as PropertyDescriptor);
    } catch {
      // A page object that refuses to be changed stays the page's own.
    }
  };

  let credentials: CredentialsContainer | undefined;
  let Credential: unknown;
  let pageHost = '';
  try {
    credentials = (navigator as { credentials?: CredentialsContainer }).credentials;
    Credential = (globalThis as { PublicKeyCredential?: unknown }).PublicKeyCredential;
    // A frame of about:blank or srcdoc has its maker's origin and no host of its own.
    pageHost = self.origin === 'null' ? '' : new Url(self.origin).hostname;
  } catch {
    return;
  }
  if (!credentials || typeof Credential !== 'function') return;
  const resolved = (value: unknown): Promise<unknown> => new PromiseOf((ok) => ok(value));

  if (!isServed(pageHost)) {
    for (const name of [
      'isUserVerifyingPlatformAuthenticatorAvailable',
      'isConditionalMediationAvailable',
    ]) {
      replace(Credential, name, () => ({ [name]: () => resolved(false) })[name]);
    }
    replace(
      Credential,
      'getClientCapabilities',
      (own) =>
        ({
          getClientCapabilities(this: unknown): unknown {
            const engine = apply(own as () => unknown, this, []) as Promise<
              Record<string, unknown>
            >;
            return call(then, engine, (capabilities: Record<string, unknown>) => {
              const answer: Record<string, unknown> = {};
              const keys = keysOf(capabilities ?? {});
              for (let i = 0; i < keys.length; i += 1) answer[keys[i]!] = capabilities[keys[i]!];
              for (let i = 0; i < DENIED_CAPABILITIES.length; i += 1) {
                answer[DENIED_CAPABILITIES[i]!] = false;
              }
              return answer;
            });
          },
        }).getClientCapabilities,
    );
  }

  // The relying party a request names, or the page's host; undefined when it is not a passkey
  // request the guard may refuse (no public-key options, or a suggestion in a sign-in field).
  const relyingParty = (options: unknown, kind: 'get' | 'create'): unknown => {
    if (typeof options !== 'object' || options === null) return undefined;
    const o = options as { publicKey?: unknown; mediation?: unknown };
    const publicKey = o.publicKey as { rpId?: unknown; rp?: { id?: unknown } } | null;
    if (typeof publicKey !== 'object' || publicKey === null) return undefined;
    if (o.mediation === 'conditional') return undefined;
    const named = kind === 'get' ? publicKey.rpId : publicKey.rp?.id;
    return named === undefined || named === null || named === '' ? pageHost : String(named);
  };

  const container = getPrototypeOf(credentials) as object | null;
  if (!container) return;
  for (const kind of ['get', 'create'] as const) {
    replace(
      container,
      kind,
      (own) =>
        ({
          [kind](this: unknown): unknown {
            // eslint-disable-next-line prefer-rest-params
            const args = arguments;
            let rp: unknown;
            try {
              rp = relyingParty(args[0], kind);
            } catch {
              rp = undefined;
            }
            if (rp !== undefined && !isServed(rp)) {
              return new PromiseOf((_ok, fail) => fail(new Refusal(REFUSAL_MESSAGE, REFUSAL_NAME)));
            }
            return apply(own as () => unknown, this, args);
          },
        })[kind],
    );
  }
}
