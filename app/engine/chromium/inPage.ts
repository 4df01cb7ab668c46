// Code that the adapter runs inside pages, written as plain functions and sent as their source
// (`callText`, `expressionText`): each is self-contained and reads nothing from this module at
// run time. Page code: the lint keeps its imports to page code.
export { callText, expressionText } from '../../core/base/pageText.ts';

/** Names the adapter's own world and its binding use; random per run, so pages cannot guess. */
export interface ChannelNames {
  /** The binding added in the world (`Runtime.addBinding`); the prelude takes it away. */
  binding: string;
  /** The path a synchronous question is posted to, on the page's own origin. */
  askPath: string;
  /** Proves a question came from our world; never in an address, so no timeline shows it. */
  token: string;
  /** The request header the token travels in. */
  header: string;
  /** The global name of the channel in the world. */
  global: string;
}

/**
 * The page channel, set up in an isolated world before any other script of ours there. Runs in
 * every frame of the world; the adapter tells frames apart by the sender's execution context.
 */
export function channelPrelude(names: ChannelNames, startArgs: Record<string, string>): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[names.global]) return;
  const post = g[names.binding] as ((text: string) => void) | undefined;
  delete g[names.binding];
  const listeners: ((notice: unknown) => void)[] = [];
  const queued: unknown[] = [];
  const channel = {
    send(name: string, payload?: unknown): void {
      if (!post) return;
      try {
        post(JSON.stringify({ c: String(name), p: payload === undefined ? null : payload }));
      } catch {
        // A payload with no JSON form is dropped, as a message the shell could not read.
      }
    },
    ask(name: string, payload?: unknown): unknown {
      const origin = self.origin;
      if (!/^https?:/.test(origin)) return undefined;
      try {
        // The binding names the asking world's context (a request alone names only a frame,
        // and not always the right one); the question then carries the same nonce.
        if (!post) return undefined;
        const nonce = Math.random().toString(36).slice(2) + Date.now().toString(36);
        post(JSON.stringify({ c: '\u0000ask', p: nonce }));
        const request = new XMLHttpRequest();
        request.open('POST', origin + names.askPath, false);
        request.setRequestHeader(names.header, names.token);
        request.send(
          JSON.stringify({ c: String(name), p: payload === undefined ? null : payload, n: nonce }),
        );
        if (request.status !== 200) return undefined;
        const answer = JSON.parse(request.responseText) as { a?: unknown };
        return answer.a;
      } catch {
        return undefined;
      }
    },
    onNotice(listener: (notice: unknown) => void): void {
      listeners.push(listener);
      while (queued.length) {
        const notice = queued.shift();
        for (const l of listeners) l(notice);
      }
    },
    startArgs: Object.freeze({ ...startArgs }),
  };
  Object.defineProperty(g, names.global, { value: Object.freeze(channel), enumerable: false });
  // The adapter delivers notices by calling this in the main frame's world.
  Object.defineProperty(g, names.global + 'Deliver', {
    value: (notice: unknown) => {
      if (!listeners.length) queued.push(notice);
      for (const l of listeners) {
        try {
          l(notice);
        } catch {
          // One listener's failure leaves the others.
        }
      }
    },
    enumerable: false,
  });
}

/**
 * The adapter's own watcher in every frame: right-clicks, the clicks that open windows (for their
 * disposition), the page's icons, and key events offered to the shell before the page sees
 * them. It runs in the adapter's world, after `channelPrelude`.
 */
export function engineHelper(global: string, zoom: number): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const channel = g[global] as {
    send(c: string, p?: unknown): void;
    ask(c: string, p?: unknown): unknown;
  };
  // A window's first blank document, replaced by one of its own origin, keeps its window and
  // this world (measured: a popup's): the listeners on the window stay, and what watches the
  // document starts again for the new one.
  const again = g[global + 'Helper'];
  if (typeof again === 'function') {
    (again as (zoom: number) => void)(zoom);
    return;
  }
  if (!channel || again) return;

  const top = window.top === window;
  const zoomDocument = (factor: number): void => {
    if (!top || factor === 1) return;
    const apply = (): void => {
      if (document.documentElement) document.documentElement.style.zoom = String(factor);
    };
    apply();
    document.addEventListener('DOMContentLoaded', apply, { once: true });
  };

  const linkOf = (event: Event): HTMLAnchorElement | undefined => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement && node.href) return node;
      if (node instanceof SVGAElement && node.href.baseVal) return undefined;
    }
    return undefined;
  };
  // Only the person's own input speaks for them: a page's made-up events are the page's.
  const onClick = (event: MouseEvent): void => {
    if (!event.isTrusted) return;
    const link = linkOf(event);
    channel.send('gesture', {
      href: link ? link.href : '',
      button: event.button,
      ctrl: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
    });
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);

  // A link to anything but a web page (mail, telephone, a program's own scheme) never reaches
  // the browser's own handling, which would hand it to the system: the shell decides instead.
  // Only a gesture (the person's, or in a held tab the agent's own input) may hand an address to
  // another program, and one gesture hands at most one: a page's script that clicks such links
  // by itself, or many times within one gesture, is stopped.
  const BROWSER_SCHEMES = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'];
  let gestureSpent = true;
  const onGesture = (event: Event): void => {
    if (event.isTrusted) gestureSpent = false;
  };
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'keydown', 'touchend']) {
    window.addEventListener(type, onGesture, true);
  }
  const onOther = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    let protocol = '';
    try {
      protocol = new URL(link.href).protocol;
    } catch {
      return;
    }
    if (BROWSER_SCHEMES.includes(protocol)) return;
    event.preventDefault();
    const active = event.isTrusted || navigator.userActivation?.isActive === true;
    if (!active || gestureSpent) return;
    gestureSpent = true;
    channel.ask('navigate', { url: link.href });
  };
  window.addEventListener('click', onOther);
  window.addEventListener('auxclick', onOther);

  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    const link = linkOf(event);
    let image: HTMLImageElement | undefined;
    for (const node of event.composedPath()) {
      if (node instanceof HTMLImageElement) {
        image = node;
        break;
      }
    }
    const target = event.target as HTMLElement | null;
    const editable =
      !!target &&
      (target.isContentEditable ||
        (target instanceof HTMLInputElement &&
          ![
            'button',
            'checkbox',
            'radio',
            'submit',
            'reset',
            'image',
            'file',
            'range',
            'color',
          ].includes(target.type)) ||
        target instanceof HTMLTextAreaElement);
    channel.send('contextmenu', {
      x: event.clientX,
      y: event.clientY,
      linkUrl: link ? link.href : '',
      srcUrl: image ? image.currentSrc || image.src : '',
      hasImage: !!image && image.complete && image.naturalWidth > 0,
      isEditable: editable,
      selectionText: String(window.getSelection() ?? ''),
    });
  });

  const onKey = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    // Plain typing never reaches the shell: only keys with a modifier, and function keys.
    const special = /^F\d{1,2}$/.test(event.key) || event.key === 'Escape';
    if (!event.ctrlKey && !event.metaKey && !event.altKey && !special) return;
    const taken = channel.ask('key', {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      alt: event.altKey,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      repeat: event.repeat,
    });
    if (taken === true) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  let last = '';
  let lastTitle: string | undefined;
  const watchDocument = (): void => {
    if (!top) return;
    const report = (): void => {
      if (document.title !== lastTitle) {
        lastTitle = document.title;
        channel.send('title', lastTitle);
      }
      const urls: string[] = [];
      for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i]')) {
        if (link.href) urls.push(link.href);
      }
      if (!urls.length && /^https?:$/.test(location.protocol)) {
        urls.push(location.origin + '/favicon.ico');
      }
      const text = JSON.stringify(urls);
      if (text === last) return;
      last = text;
      channel.send('icons', urls);
    };
    const watch = (): void => {
      report();
      if (document.head) {
        new MutationObserver(report).observe(document.head, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['href', 'rel'],
        });
      }
    };
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', watch, { once: true });
    } else watch();
  };
  let watched: Document | undefined;
  const perDocument = (factor: number): void => {
    if (watched === document) return;
    watched = document;
    lastTitle = undefined;
    last = '';
    zoomDocument(factor);
    watchDocument();
  };
  // Scripts are not run again for such a document: the adapter calls this when it loaded.
  Object.defineProperty(g, global + 'Helper', { value: perDocument });
  perDocument(zoom);
}

/** The helper's watch of the document, started again for a document that replaced the first
 * blank one in the same world (where no script runs again). */
export function watchAgain(global: string, zoom: number): void {
  const again = (globalThis as unknown as Record<string, unknown>)[global + 'Helper'];
  if (typeof again === 'function') (again as (zoom: number) => void)(zoom);
}

/** Runs in the session's image page: decode, draw at the size asked, encode. */
export async function reencode(
  b64: string,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<string> {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  // A page that is never shown answers an asynchronous encode only about a second later (it
  // waits for a frame that does not come); the synchronous one on a document canvas does not.
  const canvas = document.createElement('canvas');
  canvas.width = width || bitmap.width;
  canvas.height = height || bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const url = canvas.toDataURL(type, quality);
  return url.slice(url.indexOf(',') + 1);
}

/** The box of the image at a point, as the page draws it and cut to the view; null if none. */
export function imageBoxAt(
  x: number,
  y: number,
): { x: number; y: number; width: number; height: number } | null {
  const el = document.elementFromPoint(x, y);
  const img = el && el.closest ? el.closest('img') : null;
  if (!img || !img.complete || !img.naturalWidth) return null;
  const r = img.getBoundingClientRect();
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  const right = Math.min(innerWidth, r.right);
  const bottom = Math.min(innerHeight, r.bottom);
  return right - left >= 1 && bottom - top >= 1
    ? {
        x: Math.floor(left),
        y: Math.floor(top),
        width: Math.ceil(right - left),
        height: Math.ceil(bottom - top),
      }
    : null;
}

/** The page's zoom now; later documents get it from the helper. */
export function applyZoom(factor: number): void {
  if (document.documentElement) document.documentElement.style.zoom = String(factor);
}

/** Hands a notice to the channel of the world it runs in (`deliverer` is its global name). */
export function deliverNotice(deliverer: string, notice: unknown): void {
  const deliver = (globalThis as unknown as Record<string, unknown>)[deliverer];
  if (typeof deliver === 'function') (deliver as (n: unknown) => void)(notice);
}

/** The window's outer and inner sizes: their difference is the frame drawn around the page. */
export function windowFigures(): number[] {
  return [outerWidth, outerHeight, innerWidth, innerHeight];
}

/** The screen's work area as the page sees it. */
export function workArea(): { x: number; y: number; width: number; height: number } {
  // Chromium's own fields: where the work area begins on a screen of several.
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight };
}

/** Wraps a script so it runs only in the top frame of its target. */
export function mainFrameOnly(source: string): string {
  return `if (window.top === window) {\n${source}\n}`;
}

/**
 * Run in a service worker before its own script: a document the worker answers itself never
 * reaches the network, so the answer is held until the shell's navigation handler decides. The
 * worker's answer is kept when allowed (with the permissions policy a frame's document is given,
 * when there is one); a refused one becomes "204 No Content", with which the browser leaves the
 * frame where it was. What it uses is taken now, before the worker's script could replace it.
 * Answers with the function that settles an asked navigation.
 */
export function workerGuard(
  binding: string,
): ((id: string, allow: boolean, policy: string) => void) | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[binding] as ((text: string) => void) | undefined;
  delete g[binding];
  type Fetching = { prototype: { respondWith(r: unknown): void; request: unknown } };
  const fetchEvent = g.FetchEvent as Fetching | undefined;
  const request = g.Request as { prototype: object } | undefined;
  const headers = g.Headers as { prototype: { append(name: string, value: string): void } };
  if (!post || !fetchEvent || !request || !headers) return undefined;
  const apply = Reflect.apply;
  const getter = (proto: object, name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)?.get as (() => unknown) | undefined;
  const requestOf = getter(fetchEvent.prototype, 'request');
  const modeOf = getter(request.prototype, 'mode');
  const urlOf = getter(request.prototype, 'url');
  const respondWith = fetchEvent.prototype.respondWith;
  const PromiseOf = Promise;
  const then = Promise.prototype.then;
  const ResponseOf = Response;
  const HeadersOf = Headers;
  const append = headers.prototype.append;
  const typeOf = getter(Response.prototype, 'type');
  const statusOf = getter(Response.prototype, 'status');
  const statusTextOf = getter(Response.prototype, 'statusText');
  const headersOf = getter(Response.prototype, 'headers');
  const bodyOf = getter(Response.prototype, 'body');
  if (!requestOf || !modeOf || !urlOf || !typeOf || !statusOf || !statusTextOf) return undefined;
  if (!headersOf || !bodyOf) return undefined;

  /** The worker's answer with one more permissions-policy line, last so that it wins. */
  function withPolicy(answer: unknown, policy: string): unknown {
    const type = apply(typeOf!, answer, []);
    // An error or an opaque answer never becomes a document: it is left as it is.
    if (type !== 'basic' && type !== 'default' && type !== 'cors') return answer;
    const copied = new HeadersOf(apply(headersOf!, answer, []) as Headers);
    apply(append, copied, ['Permissions-Policy', policy]);
    return new ResponseOf(apply(bodyOf!, answer, []) as ReadableStream | null, {
      status: apply(statusOf!, answer, []) as number,
      statusText: apply(statusTextOf!, answer, []) as string,
      headers: copied,
    });
  }

  // No prototype: nothing the worker puts on Object.prototype sees the waiting answers.
  type Decision = { allow: boolean; policy: string };
  const waiting: Record<string, (decision: Decision) => void> = Object.create(null);
  const prefix = String(Math.random()).slice(2);
  let next = 0;
  Object.defineProperty(fetchEvent.prototype, 'respondWith', {
    configurable: false,
    writable: false,
    enumerable: true,
    value: function (this: object, response: unknown): void {
      const req = apply(requestOf, this, []) as object;
      if (apply(modeOf, req, []) !== 'navigate') {
        apply(respondWith, this, [response]);
        return;
      }
      const id = `${prefix}-${++next}`;
      // The engine always answers: a handler that never does is a refusal there. (No timers
      // exist yet when this runs.)
      const decided = new PromiseOf<Decision>((resolve) => {
        waiting[id] = resolve;
      });
      post(`${id} ${apply(urlOf, req, []) as string}`);
      const answer = apply(then, decided, [
        ({ allow, policy }: Decision) => {
          delete waiting[id];
          if (!allow) return new ResponseOf(null, { status: 204 });
          if (!policy) return response;
          return apply(then, new PromiseOf((r) => r(response)), [
            (given: unknown) => withPolicy(given, policy),
          ]);
        },
      ]);
      apply(respondWith, this, [answer]);
    },
  });
  return (id, allow, policy) => {
    const settle = waiting[id];
    if (settle) settle({ allow, policy });
  };
}
