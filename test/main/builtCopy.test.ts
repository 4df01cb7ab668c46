/*
 * Starts the app from two kinds of folder and checks which settings each start obeys. A folder
 * with a config.json makes a built copy, which takes its settings from that file and passes over
 * the development variables; a folder without one makes a development copy, which follows them.
 * The engine options are caught on their way to the engine, so the tests can see what it was told.
 * The last tests call main directly with bad settings and expect it to reject before an engine is
 * made. All share one set of origins, started once.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumEngineOptions } from '../../app/engine/chromium/index.ts';
import { main } from '../../app/main/main.ts';
import { FEEDS } from '../../app/updateFeeds.ts';
import { startApp, startOrigins, type Origins } from './support.ts';

describe('a built copy and a development copy', () => {
  let origins: Origins;
  beforeAll(async () => {
    origins = await startOrigins();
  });
  afterAll(() => origins?.close());

  it('a built copy reads only its config.json: its own feed, the system folder, no trusted file, real windows', async () => {
    const appDir = join(origins.dir, 'built');
    mkdirSync(appDir, { recursive: true });
    // The presence of this file is what makes the copy a built one. The build is written as the
    // number 7 and reads back as the text '7'.
    writeFileSync(
      join(appDir, 'config.json'),
      JSON.stringify({
        channel: 'beta',
        origin: origins.app.origin,
        appId: 'net.quorvel.mac.preview',
        stamp: 'b1',
        build: 7,
      }),
    );
    let seen: ChromiumEngineOptions | undefined;
    const s = await startApp(origins, {
      appDir,
      env: {
        QUORVEL_UPDATE_FEED: `${origins.app.origin}/feed.json`,
        QUORVEL_BROWSER: '/nowhere/browser',
      },
      seeEngineOptions: (o) => (seen = o),
    });
    try {
      await s.app.started;
      expect(s.app.loaded.built).toBe(true);
      expect(s.app.config).toMatchObject({
        channel: 'dev',
        devtools: true,
        stamp: 'b1',
        build: '7',
      });
      // The feed is looked up by the appId from config.json, so the address in QUORVEL_UPDATE_FEED
      // is not used.
      expect(s.app.updates()?.feed()).toBe(FEEDS['net.quorvel.mac.preview']);
      expect(s.app.userData).toBe(join(origins.dir, 'config', 'Quorvel'));
      expect(seen?.headless).toBe(false);
      // No extra arguments, so the engine is not told to accept a certificate of its own, as the
      // development copy's is.
      expect(seen?.args).toBeUndefined();
      expect(seen?.executable).not.toBe('/nowhere/browser');
      expect(seen?.appDataDir).toBe(s.app.userData);
    } finally {
      await s.app.quit();
    }
  });

  it('a development copy reads the feed variable and the development variables', async () => {
    let seen: ChromiumEngineOptions | undefined;
    const feed = `${origins.app.origin}/feed.json`;
    const s = await startApp(origins, {
      env: { QUORVEL_UPDATE_FEED: feed },
      seeEngineOptions: (o) => (seen = o),
    });
    try {
      await s.app.started;
      expect(s.app.loaded.built).toBe(false);
      expect(s.app.updates()?.feed()).toBe(feed);
      expect(s.app.userData).toBe(join(origins.dir, 'data'));
      expect(seen?.headless).toBe(true);
      // The pin is a SHA-256 hash in base64: 32 bytes give 43 characters and one '=' of padding.
      expect(seen?.args?.[0]).toMatch(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
    } finally {
      await s.app.quit();
    }
  });

  it.each([
    ['missing', undefined, /^the trusted certificate file .*nope\.pem cannot be read: ENOENT/],
    [
      'without a certificate',
      'not a certificate',
      /^the trusted certificate file holds no PEM certificate$/,
    ],
  ])(
    'a trusted certificate file %s stops the start with a clear sentence',
    async (_, text, sentence) => {
      // With no text the file is never written, so reading it fails with ENOENT; otherwise it
      // exists but holds no certificate. The two cases need different sentences.
      const file = join(origins.dir, text === undefined ? 'nope.pem' : 'junk.pem');
      if (text !== undefined) writeFileSync(file, text);
      await expect(
        main([], {
          env: { QUORVEL_ORIGIN: origins.app.origin, QUORVEL_CA_FILE: file },
          appDir: join(origins.dir, 'unbuilt'),
          // If the start got as far as making an engine, this error would be the rejection and
          // would not match the sentence.
          makeEngine: () => {
            throw new Error('no engine should be made');
          },
        }),
      ).rejects.toThrow(sentence);
    },
  );

  it('an origin that is not https stops the start with its sentence, before anything starts', async () => {
    let made = false;
    await expect(
      main([], {
        env: { QUORVEL_ORIGIN: 'http://127.0.0.1:1' },
        appDir: join(origins.dir, 'unbuilt'),
        makeEngine: () => {
          made = true;
          throw new Error('no engine should be made');
        },
      }),
    ).rejects.toThrow(new Error('the App origin must be an https URL: http://127.0.0.1:1'));
    expect(made).toBe(false);
  });
});
