/*
 * Follows an agent credential through the settings file, the secret store and the record that
 * `load` returns, using a real file in a temporary folder and a store held in memory. Each link
 * test awaits `prepare` before it loads or saves, and awaits `flush` after a save before it looks
 * at the file or the store. The last test covers the list of web tabs, which needs neither step.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretStore } from '../engine/port.ts';
import { createLinkRecordStore, createWebTabsStore } from './linkRecord.ts';
import { createSecretKeeper } from './secretKeeper.ts';
import { createSettings, SETTINGS_FILE } from './settings.ts';

const APP_ID = 'net.quorvel.desktop.dev';

/** A system store in memory that can be made to fail like a keyring without its service. */
function systemStore(options: { broken?: boolean } = {}) {
  const held = new Map<string, string>();
  // Records writes only, and before the possible failure, so a refused write is listed as well.
  const calls: string[] = [];
  const key = (s: string, a: string) => `${s}|${a}`;
  // Called inside async methods, so the throw reaches the caller as a rejected promise.
  const fail = () => {
    if (options.broken) throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
  };
  const store: SecretStore = {
    kind: 'system',
    async get(s, a) {
      fail();
      return held.get(key(s, a));
    },
    async set(s, a, v) {
      calls.push(`set ${a}`);
      fail();
      held.set(key(s, a), v);
    },
    async delete(s, a) {
      fail();
      held.delete(key(s, a));
    },
  };
  return { store, held, calls };
}

describe('the agent link record', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qvl-link-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the raw text, so a `not.toContain` check finds a secret anywhere in the file, not just
  // under `agentLink`.
  const fileText = () => readFileSync(join(dir, SETTINGS_FILE), 'utf8');

  // Builds new settings, a new keeper and a new link store on each call. Calling it twice with one
  // `store` imitates a restart: just the folder and the store carry over.
  function make(store: SecretStore, warnings: string[] = []) {
    const settings = createSettings({ dir });
    const secrets = createSecretKeeper({ store, service: APP_ID, warn: (m) => warnings.push(m) });
    return { settings, links: createLinkRecordStore({ settings, secrets }) };
  }

  it('keeps the secret in the secret store, never in the file, and joins it back at the next start', async () => {
    const { store, held, calls } = systemStore();
    const { links } = make(store);
    await links.prepare();
    expect(links.load()).toEqual({});
    const record = {
      cred: { browser_id: 'b1', secret: 's3cret', account: 'a@x' },
      seq: 4,
      share: false,
    };
    links.save(record);
    // `save` is not awaited while the store's methods are asynchronous, so the checks below must
    // wait for `flush`.
    await links.flush();
    expect(fileText()).not.toContain('s3cret');
    expect(JSON.parse(fileText()).agentLink).toEqual({
      cred: { browser_id: 'b1', account: 'a@x' },
      seq: 4,
      share: false,
    });
    // The service and the `browser_id` together form the key, and this is the sole entry.
    expect([...held]).toEqual([[`${APP_ID}|b1`, 's3cret']]);

    const next = make(store).links;
    await next.prepare();
    // The file holds no secret at this point, so a full match means it was read back from the
    // store.
    expect(next.load()).toEqual(record);
    // Saves that leave the credential as it was do not write the store again.
    next.save({ ...record, seq: 5 });
    await next.flush();
    // `calls` belongs to the shared store and so spans both starts: two saves with the same
    // credential, one write.
    expect(calls).toEqual(['set b1']);

    // A record without a credential removes the stored secret.
    next.save({ cred: null, seq: 4 });
    await next.flush();
    expect(held.size).toBe(0);
  });

  it('moves a secret an earlier build left in the file into the store at the next save', async () => {
    // The theme is there to show that saving the link record leaves other settings in place.
    writeFileSync(
      join(dir, SETTINGS_FILE),
      JSON.stringify({
        theme: 'light',
        agentLink: { cred: { browser_id: 'b0', secret: 'old', account: '' } },
      }),
    );
    const { store, held } = systemStore();
    const { links } = make(store);
    await links.prepare();
    // The store is still empty, so this secret can only come from the file. Loading alone is
    // enough to use it; the move waits for a save.
    expect(links.load()).toEqual({ cred: { browser_id: 'b0', secret: 'old', account: '' } });
    // Spreading the loaded record carries the credential into the save, which is what takes the
    // secret out of the file and into the store.
    links.save({ ...links.load(), seq: 1 });
    await links.flush();
    expect(fileText()).not.toContain('old');
    expect(JSON.parse(fileText())).toEqual({
      theme: 'light',
      agentLink: { cred: { browser_id: 'b0', account: '' }, seq: 1 },
    });
    expect(held.get(`${APP_ID}|b0`)).toBe('old');
  });

  it('without a working store the secret lives in memory for this run, with one warning, never in the file', async () => {
    const { store } = systemStore({ broken: true });
    const warnings: string[] = [];
    const { links } = make(store, warnings);
    await links.prepare();
    links.save({ cred: { browser_id: 'b2', secret: 'mem-only', account: '' } });
    // Saves the same credential a second time, so the single warning expected below shows that the
    // failure is not reported once per save.
    links.save({ cred: { browser_id: 'b2', secret: 'mem-only', account: '' }, seq: 2 });
    await links.flush();
    expect(fileText()).not.toContain('mem-only');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/kept in memory for this run only/);
    // The warning may be logged, so it must not carry the secret either.
    expect(warnings[0]).not.toContain('mem-only');
  });

  it('webTabs: anything but a list loads as empty; a save writes the list whole', () => {
    const settings = createSettings({ dir });
    const tabs = createWebTabsStore(settings);
    // Puts an object where a list belongs. `load` answers with an empty list instead of throwing,
    // and the save below replaces the bad value.
    settings.writeSettings({ webTabs: { not: 'a list' } });
    expect(tabs.load()).toEqual([]);
    tabs.save([{ id: 'w1', url: 'https://example.com/', title: 'Example' }]);
    expect(tabs.load()).toEqual([{ id: 'w1', url: 'https://example.com/', title: 'Example' }]);
  });
});
