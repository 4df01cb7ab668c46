// Giving files to real pages through the driver: which field gets them, what the page sees,
// and that every path lets go of the page again (handles released, interception off).
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../app/core/driver/tab.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { expectLetGo, refOf, refusal, watchedDriver, whole, type Call } from './driver.ts';

/**
 * This text and the next one begin with a space because they are joined straight onto the sentence
 * that ends with the field's label.
 */
const HOW_TO_LOOK =
  ' Whether the page accepted it shows on the page — look with a screenshot (an attached file' +
  ' is a picture, not an element in a snapshot).';
const EMPTIED =
  ' The page emptied its file field as soon as it was told — pages do that both when they take' +
  ' a file and when they refuse one, so look before going on.';
const OUT_OF_TIME =
  'the upload ran out of time before the file was given to the page — NOTHING was given; send it again';

describe('upload', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  let stops: (() => void)[] = [];
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Drivers of the previous test are stopped before the page is loaded again, so their watching
    // does not run on into the new document. The reload also gives each test fresh fields and an
    // empty log.
    for (const stop of stops) stop();
    stops = [];
    await page.goto(server.url('/upload/files.html'));
    // The pointer stays where the last test left it; start each one from a quiet corner.
    await page.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 790, y: 590 });
  });

  // Tests in this block get their driver here rather than from `watchedDriver` directly, so that
  // its stop function is kept for the next `beforeEach`.
  const watched = (opts: Parameters<typeof watchedDriver>[1] = {}) => {
    const w = watchedDriver(page, opts);
    stops.push(w.stop);
    return w;
  };
  const log = () => page.evaluate<string[]>('window.log');
  const now = () => `Now at: "Files" — ${server.url('/upload/files.html')}`;
  // Reads the field as it stands now, while the log tells what it held when its events fired. The
  // two differ for a page that empties its field. The id goes through JSON.stringify so that it
  // arrives as a quoted string in the expression.
  const held = (id: string) =>
    page.evaluate<number>(`document.getElementById(${JSON.stringify(id)}).files.length`);

  // The label is what gets pressed and the field is where the files must arrive; for the two
  // buttons these are different elements. The second case also mixes both forms a file can take, a
  // list of parts and a single base64 text.
  it.each([
    {
      what: 'one file to a plain file field',
      label: 'file input "One file"',
      files: whole(['notes.txt', 'text/plain', 'hello']),
      field: 'single',
    },
    {
      what: 'two files to a field that takes several',
      label: 'file input "Many files"',
      files: [
        { name: 'a.txt', mime: 'text/plain', parts: ['YWJj', 'ZGVm', 'Zw=='] },
        { name: 'b.csv', mime: 'text/csv', base64: Buffer.from('x,y\n1,2').toString('base64') },
      ],
      field: 'many',
    },
    {
      // A custom upload button: a transparent file field lies over it, and needs no --force.
      what: 'one file through a button under a transparent file field',
      label: 'button "Add photo"',
      files: whole(['cat.png', 'image/png', 'not really a png']),
      field: 'photo-field',
    },
    {
      what: 'two files through a button that opens a hidden field',
      label: 'button "Attach"',
      files: whole(['one.txt', 'text/plain', '1'], ['two.txt', 'text/plain', 'two']),
      field: 'hidden-field',
    },
  ])('gives $what', async ({ label, files, field }) => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, label);
    const { text } = await driver.run('upload', { ref, files });
    const names = files.map((f) => JSON.stringify(f.name)).join(', ');
    expect(text).toBe(`Gave ${names} to the page through ${ref} ${label}.${HOW_TO_LOOK}\n${now()}`);

    // Each part is decoded alone and the bytes are joined afterwards, since padding may end a
    // part. For a.txt, "abc", "def" and "g" make "abcdefg".
    const expected = files.map((f) =>
      Buffer.concat(
        ('parts' in f && f.parts ? f.parts : [f.base64 as string]).map((p) =>
          Buffer.from(p, 'base64'),
        ),
      ).toString(),
    );
    // The page reports sizes in bytes while this takes the length of a string. They agree because
    // the contents are plain ASCII: both a.txt and b.csv come to 7. A case with other characters
    // would need the byte length instead.
    const summary = files.map((f, i) => `${f.name}|${f.mime}|${expected[i].length}`).join(',');
    expect(await log()).toEqual([`input:${field}`, `change:${field}:${summary}`]);
    expect(await page.evaluate('heard')).toEqual(['input:true:true', 'change:true:true']);
    for (const [i, content] of expected.entries()) {
      expect(await page.evaluate(`textOf(${JSON.stringify(field)}, ${i})`)).toBe(content);
    }
    // Beyond checking that the page was let go, the helper returns a number: 2 here, where files
    // went into the page, and 0 in the tests that are refused before that point.
    expect(await expectLetGo(page, calls)).toBe(2);
  });

  it('names a file without name or type "file", sent as application/octet-stream', async () => {
    const { driver } = watched();
    const ref = await refOf(driver, 'file input "One file"');
    // The text "AAEC" decodes to the three bytes 0, 1 and 2, hence the size of 3 in the log.
    // Neither name nor type is passed, so both defaults show up in one line.
    const { text } = await driver.run('upload', { ref, files: [{ base64: 'AAEC' }] });
    expect(text.split('\n')[0]).toBe(
      `Gave "file" to the page through ${ref} file input "One file".${HOW_TO_LOOK}`,
    );
    expect(await log()).toEqual(['input:single', 'change:single:file|application/octet-stream|3']);
  });

  it('reports a page that empties its field once told, as having taken the file', async () => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'file input "Avatar"');
    const { text } = await driver.run('upload', {
      ref,
      files: whole(['me.jpg', 'image/jpeg', 'me']),
    });
    expect(text).toBe(
      `Gave "me.jpg" to the page through ${ref} file input "Avatar".${EMPTIED}${HOW_TO_LOOK}\n${now()}`,
    );
    // The change event still saw the file with its 2 bytes, and the field is empty only
    // afterwards. That is what separates a page that emptied its field from a file that never
    // arrived, so both checks are needed.
    expect(await log()).toEqual(['input:avatar', 'change:avatar:me.jpg|image/jpeg|2']);
    expect(await held('avatar')).toBe(0);
    await expectLetGo(page, calls);
  });

  it('refuses two files for a field that takes one, gives nothing, and lets go', async () => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'file input "One file"');
    const files = whole(['a.txt', 'text/plain', 'a'], ['b.txt', 'text/plain', 'b']);
    expect(await refusal(driver.run('upload', { ref, files }))).toEqual({
      code: 'one_file_only',
      message: `${ref} takes one file at a time`,
    });
    // The number of files is checked against the field before any of them is set: no event fires,
    // the field stays empty, and the helper's count is 0.
    expect(await log()).toEqual([]);
    expect(await held('single')).toBe(0);
    expect(await expectLetGo(page, calls)).toBe(0);
    // The chooser was let go: the same field asks again, and takes one file.
    await driver.run('upload', { ref, files: files.slice(0, 1) });
    expect(await log()).toEqual(['input:single', 'change:single:a.txt|text/plain|1']);
  });

  it('answers no_file_box when the press asks for no file', async () => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'button "Does nothing"');
    expect(
      await refusal(driver.run('upload', { ref, files: whole(['a.txt', 'text/plain', 'a']) })),
    ).toEqual({
      code: 'no_file_box',
      message: `pressing ${ref} (button "Does nothing") did not ask for a file — press what opens the file chooser ("Add photo", "Attach"…)`,
    });
    // The log proves that the press did reach the button, so the refusal comes from no file being
    // asked for and not from a press that missed.
    expect(await log()).toEqual(['pressed:nothing']);
    await expectLetGo(page, calls);
  });

  it('gives nothing when the press lands elsewhere, even into a chooser it opened', async () => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'button "Jumpy attach"');
    expect(
      await refusal(driver.run('upload', { ref, files: whole(['a.txt', 'text/plain', 'a']) })),
    ).toEqual({
      code: 'landed_elsewhere',
      message: `the press meant for ${ref} (button "Jumpy attach") landed on button "Promotion" — the page moved as it was pressed. The file was NOT given, but something WAS pressed: take a new snapshot and look at what changed before going on.`,
    });
    expect(await log()).toEqual([]);
    // Two fields are checked, because a misplaced press could put the file into the intended
    // button's own field or into the field of whatever was hit instead.
    expect(await held('single')).toBe(0);
    expect(await held('jumpy-field')).toBe(0);
    expect(await expectLetGo(page, calls)).toBe(0);
  });

  it('says how many files the page took when it took fewer than it was given', async () => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'button "Attach and forget"');
    expect(
      await refusal(driver.run('upload', { ref, files: whole(['a.txt', 'text/plain', 'a']) })),
    ).toEqual({ code: 'page_error', message: 'the page took 0 of 1 files' });
    // The files had already gone into the page when the shortfall was noticed, so there is as much
    // to release as after a successful upload, and it must be released although the run fails.
    expect(await expectLetGo(page, calls)).toBe(2);
  });

  it('refuses a button that something else covers, before anything is pressed', async () => {
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'button "Under a banner"');
    const files = whole(['a.txt', 'text/plain', 'a']);
    const outcome = await refusal(driver.run('upload', { ref, files }));
    expect(outcome).toEqual({
      code: 'covered',
      message: `${ref} (button "Under a banner") is not what is at that spot — div "Cookie banner" is. Deal with that first, or upload with --force`,
    });
    // The recorded calls are those of this driver. The mouse move in `beforeEach` goes straight
    // through the page before the driver exists, so it cannot make this check fail.
    const sent = calls.map((c) => c.method);
    expect(sent).not.toContain('Input.dispatchMouseEvent');
    expect(sent).not.toContain('Page.setInterceptFileChooserDialog');
  });

  const USAGE = 'upload needs what to press and the file, e.g. upload e12 photo.png';
  const notBase64 = (name: string) =>
    `"${name}" did not come as base64 (every part but the last in whole groups of four characters) — NOTHING was pressed or given; send the file again`;
  // Two kinds of refusal share the code "usage": arguments of the wrong shape get the general
  // hint, and text that is not proper base64 gets a message naming the file. "YWJjZ" fails because
  // its fifth character carries only 6 bits, too few for a byte. "YWJjZG" would pass as a last
  // part, but another part follows it.
  it.each([
    ['no ref', { files: whole(['a.txt', 'text/plain', 'a']) }, USAGE],
    ['no files', { ref: 'e1' }, USAGE],
    ['files that are not a list', { ref: 'e1', files: { name: 'a', base64: 'YQ==' } }, USAGE],
    ['a file with an empty text', { ref: 'e1', files: [{ name: 'a', base64: '' }] }, USAGE],
    ['a file without parts', { ref: 'e1', files: [{ name: 'a', parts: [] }] }, USAGE],
    ['a part that is empty', { ref: 'e1', files: [{ name: 'a', parts: ['YQ==', ''] }] }, USAGE],
    ['a part that is not text', { ref: 'e1', files: [{ name: 'a', parts: [42] }] }, USAGE],
    [
      'a part outside base64',
      { ref: 'e1', files: [{ name: 'x.bin', base64: 'ab*d' }] },
      notBase64('x.bin'),
    ],
    [
      'a part of one character too many',
      { ref: 'e1', files: [{ name: 'y', base64: 'YWJjZ' }] },
      notBase64('y'),
    ],
    // Decoded by itself, a part cut inside a group of four would shift the rest of the file.
    [
      'a part cut inside a group',
      { ref: 'e1', files: [{ name: 'z', parts: ['YWJjZG', 'Vm'] }] },
      notBase64('z'),
    ],
  ])('refuses %s and touches nothing', async (_what, args, message) => {
    const { driver, calls } = watched();
    // Finding a ref sends calls of its own, so the baseline is taken after it. From there on the
    // refusal must add no call at all, not even one that only looks at the page.
    await refOf(driver, 'file input "One file"');
    const before = calls.length;
    expect(await refusal(driver.run('upload', args))).toEqual({ code: 'usage', message });
    expect(calls.slice(before)).toEqual([]);
    expect(await log()).toEqual([]);
  });

  it('takes base64 that a decoder takes: unpadded, or broken over lines', async () => {
    const { driver } = watched();
    const ref = await refOf(driver, 'file input "Many files"');
    // "YWJjZA" has six characters, which is allowed as it is the file's last part. "YWJj\nZGVm\n"
    // is ten characters long but eight without the line breaks, so it still counts as two whole
    // groups and may be followed by "Z2g=".
    await driver.run('upload', {
      ref,
      files: [
        { name: 'a', mime: 'text/plain', base64: 'YWJjZA' },
        { name: 'b', mime: 'text/plain', parts: ['YWJj\nZGVm\n', 'Z2g='] },
      ],
    });
    expect(await page.evaluate('textOf("many", 0)')).toBe('abcd');
    expect(await page.evaluate('textOf("many", 1)')).toBe('abcdefgh');
  });

  it('refuses a driver that hears no page events, before anything is pressed', async () => {
    // Without events the driver could press but never learn that a chooser was asked for. Finding
    // the ref still works, so the refusal belongs to the upload alone and has to come before its
    // first call.
    const { driver, calls } = watched({ events: false });
    const ref = await refOf(driver, 'file input "One file"');
    const before = calls.length;
    expect(
      await refusal(driver.run('upload', { ref, files: whole(['a.txt', 'text/plain', 'a']) })),
    ).toEqual({
      code: 'unsupported',
      message: 'this browser cannot say when a page asks for a file',
    });
    expect(calls.slice(before)).toEqual([]);
  });

  // The clock jumps to within the upload's margin of its deadline once the given number of
  // parts have gone into the page; nothing may then be set on the field.
  it.each([
    ['between two parts', 1],
    ['after the last part, before the files are set', 2],
  ])('gives nothing when time runs out %s', async (_when, partsIn) => {
    let skew = 0;
    let appended = 0;
    // Only the reading of the time is moved; timers keep running on the real clock. The run's own
    // 40 s timer therefore does not fire, and it is the upload's look at the time left that has to
    // stop it.
    const clock = { now: () => systemClock.now() + skew, after: systemClock.after };
    const { driver, calls } = watched({
      clock,
      // A call that puts a part into the page is recognised by `atob` in its function text. The
      // hook runs after the call, so the part is already in when the time jumps.
      after: (call: Call) => {
        if (
          call.method === 'Runtime.callFunctionOn' &&
          String(call.params.functionDeclaration).includes('atob')
        ) {
          appended += 1;
          // 40 s budget; 999 ms left is inside the 1000 ms margin.
          if (appended === partsIn) skew = 40_000 - 999;
        }
      },
    });
    const ref = await refOf(driver, 'file input "One file"');
    const files = [{ name: 'a.txt', mime: 'text/plain', parts: ['YWJj', 'ZGVm'] }];
    expect(await refusal(driver.run('upload', { ref, files }))).toEqual({
      code: 'timed_out',
      message: OUT_OF_TIME,
    });
    // With 1 the second part must never be sent; with 2 both are in and only the setting of the
    // files is held back. An upload that looked at the time just once, at its start, would fail
    // both cases.
    expect(appended).toBe(partsIn);
    expect(await log()).toEqual([]);
    expect(await held('single')).toBe(0);
    await expectLetGo(page, calls);
  });

  it('presses nothing when the run answered while its target was located', async () => {
    // The first look at the spot answers only after the run gave up.
    let slowed = false;
    let armed = () => {};
    const armedDone = new Promise<void>((resolve) => (armed = resolve));
    const { driver, calls } = watched({
      before: async (call) => {
        const expression = String(call.params.expression ?? '');
        if (!slowed && expression.includes('(__qvl.locate(')) {
          slowed = true;
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
      },
      after: (call) => {
        if (String(call.params.expression ?? '').includes('(__qvl.watchPress(')) armed();
      },
    });
    const ref = await refOf(driver, 'file input "One file"');
    const files = whole(['late.txt', 'text/plain', 'late']);
    const refused = await refusal(driver.run('upload', { ref, files }, { budgetMs: 1000 }));
    expect(refused.code).toBe('timed_out');
    await armedDone;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const presses = calls.filter((c) => c.params.type === 'mousePressed');
    expect(presses).toEqual([]);
    expect(await held('single')).toBe(0);
    await expectLetGo(page, calls);
  });

  it('leaves the interception on for the next upload when one that lost its race ends', async () => {
    // An unusual number on purpose: the clock below picks out the first command's timer by this
    // exact value, and all other timers must differ from it to run normally.
    const BUDGET_MS = 12_345;
    let skew = 0;
    let fireTimer = () => {};
    const clock = {
      now: () => systemClock.now() + skew,
      // The first command's own timer is fired by the test, when its upload is under way.
      after: (ms: number, fn: () => void) =>
        ms === BUDGET_MS ? ((fireTimer = fn), () => {}) : systemClock.after(ms, fn),
    };
    // A gate that one hook waits at and another opens. Opening it before anyone waits is fine, as
    // the promise stays resolved.
    const signal = () => {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    };
    const atPart = signal();
    const partGoes = signal();
    const firstLetGo = signal();
    let second = false;
    let released = 0;
    const { driver, calls } = watched({
      clock,
      // The hooks fix the order of the two uploads. The first is held at its part until it has
      // timed out and the second has turned the interception on. Then it runs to its end, and the
      // second may press only after that.
      before: async (call) => {
        const part = String(call.params.functionDeclaration ?? '').includes('atob');
        if (!second && part) {
          atPart.open();
          await partGoes.opened;
        }
        // The next upload presses only once the first has ended all it was going to end.
        if (second && call.method === 'Input.dispatchMouseEvent') await firstLetGo.opened;
      },
      after: (call) => {
        // The first upload's ending is recognised by its second released handle. The gate opens in
        // a later task, so whatever the first still does straight after that release comes before
        // the second's press.
        if (call.method === 'Runtime.releaseObject' && (released += 1) === 2) {
          setTimeout(firstLetGo.open, 0);
        }
        if (second && call.method === 'Page.setInterceptFileChooserDialog') partGoes.open();
      },
    });
    const ref = await refOf(driver, 'file input "One file"');
    const first = driver.run(
      'upload',
      { ref, files: whole(['late.txt', 'text/plain', 'late']) },
      { budgetMs: BUDGET_MS },
    );
    await atPart.opened;
    // The clock is moved along with the firing of the timer, so the first upload also finds its
    // time used up when it wakes and looks at the clock itself.
    skew = BUDGET_MS;
    fireTimer();
    expect((await refusal(first)).code).toBe('timed_out');

    second = true;
    const { text } = await driver.run('upload', {
      ref,
      files: whole(['next.txt', 'text/plain', 'next']),
    });
    expect(text.split('\n')[0]).toMatch(/^Gave "next.txt" to the page/);
    expect(await log()).toEqual(['input:single', 'change:single:next.txt|text/plain|4']);
    const switches = calls
      .filter((c) => c.method === 'Page.setInterceptFileChooserDialog')
      .map((c) => c.params.enabled);
    // Both uploads turn the interception on, and it is turned off once, by the second. Had the
    // first sent its own "off" when it ended, the list would hold another false and the second's
    // press would have met a chooser nobody was catching.
    expect(switches).toEqual([true, true, false]);
  });

  it('gives a 20 MB file sent in parts whole and byte for byte', async () => {
    // The 20,000,000 bytes make 26,666,668 characters, so 27 parts: 26 full ones and a last one of
    // 666,668. Random content makes a lost, doubled or swapped part change the digest.
    const bytes = randomBytes(20_000_000);
    const text = bytes.toString('base64');
    const PART = 1_000_000; // base64 characters, a whole number of groups of four
    const parts: string[] = [];
    for (let at = 0; at < text.length; at += PART) parts.push(text.slice(at, at + PART));
    const { driver, calls } = watched();
    const ref = await refOf(driver, 'button "Add photo"');
    await driver.run('upload', {
      ref,
      files: [{ name: 'film.mp4', mime: 'video/mp4', parts }],
    });
    expect(await log()).toEqual([
      'input:photo-field',
      'change:photo-field:film.mp4|video/mp4|20000000',
    ]);
    expect(await page.evaluate('digestOf("photo-field", 0)')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    // Part by part: no message to the page is much larger than one part.
    const largest = Math.max(...calls.map((c) => JSON.stringify(c.params).length));
    // Base64 needs no escaping in JSON, so a part costs its own length there. The extra 2000
    // characters leave room for the rest of the call; two parts in one message would go far beyond
    // it.
    expect(largest).toBeLessThan(PART + 2000);
    await expectLetGo(page, calls);
  });
});

describe('upload to a page that lies in wait', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage(server.url('/upload/hostile.html'));
  });
  afterAll(() => server.close());

  it('keeps the bytes out of the page until the field has them', async () => {
    const { driver, calls } = watchedDriver(page);
    const ref = await refOf(driver, 'file input "Resume"');
    // The content is split so that each part decodes to half of it, "sec" and "ret". The page's
    // `seen` list must stay empty although the bytes pass through in pieces, and its log must hold
    // the change event alone.
    await driver.run('upload', {
      ref,
      files: [{ name: 'cv.txt', mime: 'text/plain', parts: ['c2Vj', 'cmV0'] }],
    });
    expect(await page.evaluate('window.seen')).toEqual([]);
    expect(await page.evaluate('window.log')).toEqual(['change:secret']);
    await expectLetGo(page, calls);
  });
});
