/*
 * Drives one web page through the engine's interface and checks each effect from the other side:
 * pixels read back from pictures, or page state read with evaluate. The tests share one fixture
 * server, started before the first and closed after the last, and each makes its own window and
 * view through toolsView. Effects that arrive in their own time are polled with until, while those
 * the engine's promise already covers are asserted straight after the await. Listeners are
 * registered before the action that fires them, so no early event is missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RendererGone, WebView } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

describe('capture, input, DevTools attachments and renderers of a page', () => {
  const h = useEngine();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // The view is placed and shown or hidden before the load, so the document starts with its final
  // size of 640 by 400 and its visibility.
  async function toolsView(visible: boolean): Promise<WebView> {
    const tabs = await h.engine.partition('persist:web');
    const win = await h.engine.createWindow({ title: 'App', bounds: { width: 1000, height: 800 } });
    const view = await h.engine.createView({ session: tabs });
    await win.addView(view);
    await view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await view.setVisible(visible);
    await view.page.load(server.url('/engine/tools.html'));
    return view;
  }

  it('captures a hidden page, whole or one rectangle, and re-encodes the picture', async () => {
    const view = await toolsView(false);
    expect(await view.page.evaluate('document.visibilityState')).toBe('hidden');
    const whole = await view.page.capture();
    expect([whole.width, whole.height]).toEqual([640, 400]);
    const px = whole.pixels();
    expect([...px.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // Pixels are rows of four bytes, RGBA, so (150, 150) starts at (150 * 640 + 150) * 4 = 384600;
    // alpha is left out.
    const at = (x: number, y: number) => [...px.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3)];
    expect(at(150, 150)).toEqual([255, 255, 255]);

    const part = await view.page.capture({ x: 50, y: 50, width: 100, height: 80 });
    expect([part.width, part.height]).toEqual([100, 80]);
    const p = part.pixels();
    expect([...p.subarray(0, 3)]).toEqual([255, 0, 0]);
    // Pixel (90, 10) of the part is (140, 60) of the page, as the rectangle starts at (50, 50).
    // The row length is now the part's own 100, not 640.
    expect([...p.subarray((10 * 100 + 90) * 4, (10 * 100 + 90) * 4 + 3)]).toEqual([255, 255, 255]);

    const jpeg = await whole.jpeg(80);
    // A JPEG file begins with the marker FF D8, and FF opens the next marker.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const small = await whole.resize(320, 200);
    expect([small.width, small.height]).toEqual([320, 200]);
    expect(small.isEmpty()).toBe(false);
  });

  it('sends input as the person’s own and inserts text where the focus is', async () => {
    const view = await toolsView(true);
    // Down and up at the same point make the click; the move first brings the pointer there.
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
      await view.page.sendInput({ type, x: 250, y: 40, button: 'left', clickCount: 1 });
    }
    await until(
      async () => (await view.page.evaluate<unknown[]>('window.clicks')).length === 1,
      'the click',
    );
    expect(await view.page.evaluate('window.clicks')).toEqual([{ trusted: true, x: 250, y: 40 }]);
    // insertText takes no target, so the field must have the focus first.
    await view.page.evaluate(`document.getElementById('field').focus()`);
    await view.page.insertText('héllo');
    // Only keyDown carries text, so the pair types one "!" after the inserted word.
    await view.page.sendInput({ type: 'keyDown', key: '!', code: 'Digit1', text: '!' });
    await view.page.sendInput({ type: 'keyUp', key: '!', code: 'Digit1' });
    expect(await view.page.evaluate(`document.getElementById('field').value`)).toBe('héllo!');
    // With everything selected the insertion replaces the value; otherwise it would be added to
    // "héllo!".
    await view.page.edit('selectAll');
    await view.page.insertText('all new');
    expect(await view.page.evaluate(`document.getElementById('field').value`)).toBe('all new');
    await expect(view.page.openDevTools()).rejects.toThrow(/not supported by this engine yet/);
  });

  it('keeps a hidden page drawing while its throttling is off', async () => {
    const view = await toolsView(false);
    await view.page.setBackgroundThrottling(false);
    await view.setVisible(false);
    const tools = view.page.devtools;
    await tools.attach('1.3');
    let frames = 0;
    tools.onEvent((method, params) => {
      if (method !== 'Page.screencastFrame') return;
      frames++;
      // The browser holds back further frames until earlier ones are acknowledged, so without this
      // the count could stall short of ten. An acknowledgement still under way at detach may fail,
      // which is ignored.
      void tools
        .cdp('Page.screencastFrameAck', { sessionId: (params as { sessionId: number }).sessionId })
        .catch(() => {});
    });
    await tools.cdp('Page.startScreencast', { format: 'jpeg', quality: 50, everyNthFrame: 1 });
    await until(() => frames >= 10, 'ten pictures of the hidden page', 15_000);
    await tools.cdp('Page.stopScreencast');
    await tools.detach();
  });

  it('gives a DevTools attachment of its own beside the engine’s, and tells its end', async () => {
    const view = await toolsView(true);
    const tools = view.page.devtools;
    const ended: string[] = [];
    // This one listener serves both attachments below, so the list grows from one entry to two.
    tools.onEnded((reason) => ended.push(reason));
    await expect(tools.cdp('Runtime.evaluate', { expression: '1' })).rejects.toThrow(
      /not attached/,
    );
    await tools.attach('1.3');
    expect(tools.isAttached()).toBe(true);
    const methods: string[] = [];
    tools.onEvent((method) => methods.push(method));
    // Page events such as frameNavigated are sent only to a client that has enabled the Page
    // domain.
    await tools.cdp('Page.enable');
    const { result } = await tools.cdp('Runtime.evaluate', {
      expression: '6 * 7',
      returnByValue: true,
    });
    expect(result.value).toBe(42);
    await view.page.load(server.url('/engine/child.html'));
    await until(() => methods.includes('Page.frameNavigated'), 'its own events');
    // The engine's own attachment is untouched.
    expect(await view.page.evaluate('document.title')).toBe('Child');
    await tools.detach();
    expect(ended).toEqual(['detached']);
    expect(tools.isAttached()).toBe(false);

    // Attaching again after a detach works, and here the page's closing ends the attachment
    // instead of a call to detach.
    await tools.attach();
    await view.page.close();
    await until(() => ended.length === 2, 'the end by itself');
    expect(tools.isAttached()).toBe(false);
  });

  it('reports a renderer that crashed', async () => {
    const view = await toolsView(true);
    const gone: RendererGone[] = [];
    view.page.on('renderer-gone', (g) => gone.push(g));
    await view.page.devtools.attach();
    // The crash is never answered: its end is the answer.
    void view.page.devtools.cdp('Page.crash').catch(() => {});
    await until(() => gone.length === 1, 'the crash');
    expect(gone[0].reason).toBe('crashed');
    // A page whose renderer went can load again.
    await view.page.reload().catch(() => {});
    // evaluate may reject while no renderer is ready; the empty string then counts as "not yet"
    // and polling goes on.
    await until(
      async () => (await view.page.evaluate('document.title').catch(() => '')) === 'Tools',
      'the reload',
    );
  });
});
