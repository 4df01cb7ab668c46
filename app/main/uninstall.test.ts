/*
 * Runs the uninstall flow against an in-memory system and checks the exit code, the boxes shown
 * and the ordered list of steps done. Each test builds its own fake, passes its system to the
 * shared runner, then compares the recorded arrays. Because lock release is recorded alongside the
 * removals, an empty list also proves that no lock was taken and given back.
 */
import { describe, expect, it } from 'vitest';
import type { InstanceLock, MessageBox } from '../engine/port.ts';
import { uninstall, type UninstallSystem } from './uninstall.ts';

const ENV = {
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
  APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
};
const INSTALLED = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Quorvel';
const SHORTCUT =
  'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Quorvel.lnk';
const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\net.quorvel.win';

/** The system as a record of what was done to it. */
function fakeSystem(options: {
  folder?: string;
  answer?: number;
  open?: boolean;
  gone?: Set<string>;
}) {
  const boxes: MessageBox[] = [];
  const done: string[] = [];
  // Shared by every run on the same fake, so a second uninstall finds these two entries already
  // deleted.
  const present = new Set([SHORTCUT, KEY]);
  const lock: InstanceLock = {
    // Has to return a promise, because the uninstall chains a catch onto the result.
    release: async () => void done.push('released'),
    onSecondLaunch: () => () => {},
  };
  const system: UninstallSystem = {
    programFolder: () => options.folder ?? INSTALLED,
    async messageBox(box) {
      boxes.push(box);
      // Only a box with a choice uses the configured answer, an index into its buttons: 0 is OK, 1
      // is Cancel. A one-button notice gives 0.
      return box.buttons.length > 1 ? (options.answer ?? 0) : 0;
    },
    takeLock: async () => (options.open ? undefined : lock),
    async removeFile(path) {
      done.push(present.delete(path) ? `removed ${path}` : `already gone ${path}`);
    },
    async deleteRegistryKey(key) {
      done.push(present.delete(key) ? `deleted ${key}` : `already gone ${key}`);
    },
    async removeFolderLater(folder) {
      done.push(`later ${folder}`);
    },
  };
  return { system, boxes, done, present };
}

const run = (system: UninstallSystem, quiet = false) =>
  uninstall({
    name: 'Quorvel',
    appId: 'net.quorvel.win',
    quiet,
    userData: 'C:\\Users\\ana\\AppData\\Local\\Quorvel',
    env: ENV,
    system,
  });

describe('uninstall', () => {
  it('removes an installed copy after asking, and leaves the sign-in and settings', async () => {
    // Upper case and a trailing backslash must still match the install folder. The recorded folder
    // keeps its normal spelling, since the removal uses the path built from the environment, not
    // the running one.
    const { system, boxes, done } = fakeSystem({ folder: INSTALLED.toUpperCase() + '\\' });
    expect(await run(system)).toBe(0);
    expect(boxes).toEqual([
      {
        kind: 'question',
        title: 'Quorvel',
        message: 'Remove Quorvel from this PC?',
        detail:
          'Your sign-in and settings stay in C:\\Users\\ana\\AppData\\Local\\Quorvel - delete that folder too if you want them gone.',
        buttons: ['OK', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(done).toEqual([
      `removed ${SHORTCUT}`,
      `deleted ${KEY}`,
      `later ${INSTALLED}`,
      'released',
    ]);
  });

  it.each([
    ['shown', false, 1],
    ['quiet', true, 0],
  ])('a copy run from another folder removes nothing (%s)', async (_, quiet, shownBoxes) => {
    // The folder check comes before the question and the lock, so quiet mode changes only whether
    // the notice appears.
    const { system, boxes, done } = fakeSystem({ folder: 'C:\\Users\\ana\\Downloads\\Quorvel' });
    expect(await run(system, quiet)).toBe(1);
    expect(done).toEqual([]);
    expect(boxes).toHaveLength(shownBoxes);
    if (shownBoxes) {
      expect(boxes[0]).toMatchObject({
        kind: 'info',
        buttons: ['OK'],
        message:
          'This copy of Quorvel was not installed by its Setup, so there is nothing to uninstall here:\n\nC:\\Users\\ana\\Downloads\\Quorvel',
      });
    }
  });

  it('cancel answers 0 and removes nothing', async () => {
    const { system, done } = fakeSystem({ answer: 1 });
    expect(await run(system)).toBe(0);
    expect(done).toEqual([]);
  });

  it('while the app is open: the warning, code 1, nothing removed', async () => {
    // The question comes first and the default answer 0 accepts it; only then does the missing
    // lock stop the run.
    const { system, boxes, done } = fakeSystem({ open: true });
    expect(await run(system)).toBe(1);
    expect(boxes.map((b) => [b.kind, b.message])).toEqual([
      ['question', 'Remove Quorvel from this PC?'],
      ['warning', 'Quorvel is still open. Close it, then uninstall again.'],
    ]);
    expect(done).toEqual([]);
  });

  it('run twice, the second run finds the shortcut and entry gone and goes on; quiet asks nothing', async () => {
    const fake = fakeSystem({});
    expect(await run(fake.system, true)).toBe(0);
    expect(await run(fake.system, true)).toBe(0);
    expect(fake.boxes).toEqual([]);
    // The first run records four steps, so slicing at 4 leaves just the second run's.
    expect(fake.done.slice(4)).toEqual([
      `already gone ${SHORTCUT}`,
      `already gone ${KEY}`,
      `later ${INSTALLED}`,
      'released',
    ]);
  });

  it('a question that cannot be shown counts as no consent', async () => {
    const fake = fakeSystem({});
    // The answer starts as 1 and a throwing box never changes it, so the run ends as if cancelled,
    // with code 0.
    fake.system.messageBox = async () => {
      throw new Error('message boxes on this system is not supported by this engine yet.');
    };
    expect(await run(fake.system)).toBe(0);
    expect(fake.done).toEqual([]);
  });
});
