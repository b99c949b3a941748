// Shared set-up of the updater tests: a temp installed copy, the settings pointing at a local
// feed, the console captured as lines and the (stubbed) message boxes answered. The test file
// itself stubs the app and dialogs modules, so that every importer sees the stand-ins.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { showMessageBox } from '../../main/platform/dialogs.js';
import { fakeApp } from '../helpers/fakeApp.js';
import { type ReleaseFeed, type ReleaseFeedOptions, startReleaseFeed } from '../stand-ins/releaseFeed.js';
import {
  buildArchive,
  exists,
  type InstalledCopy,
  installedEntry,
  makeInstalledCopy,
  removeInstalledCopies,
} from './fixtures.js';

export const TOKEN = 'ghp_0123456789abcdefghijABCDEFGHIJ012345';

export type UpdaterHarness = {
  lines: string[];
  copy: InstalledCopy;
  feed: ReleaseFeed | undefined;
  /** The button the "Update Ready" box answers with: 0 "Restart Now", 1 "Later". */
  readyAnswer: number;
  box: ReturnType<typeof vi.mocked<typeof showMessageBox>>;
  serveFeed(options: ReleaseFeedOptions): Promise<ReleaseFeed>;
  /** Version 1.1.0 against the installed 1.0.0. */
  serveNewerRelease(options?: ReleaseFeedOptions): Promise<ReleaseFeed>;
  waitForLine(start: string): Promise<void>;
  boxTitles(): string[];
  /** Nothing of a newer build anywhere: the old entry point, no staged build, no stray file. */
  expectNothingInstalled(): void;
};

export function setUpUpdaterHarness(): UpdaterHarness {
  const harness: UpdaterHarness = {
    lines: [],
    copy: undefined as unknown as InstalledCopy,
    feed: undefined,
    readyAnswer: 1,
    box: vi.mocked(showMessageBox),
    async serveFeed(options) {
      const feed = await startReleaseFeed({ token: TOKEN, ...options });
      harness.feed = feed;
      vi.stubEnv('LUMORA_UPDATE_FEED_URL', feed.url);
      vi.stubEnv('LUMORA_UPDATE_PUBLIC_KEY', feed.publicKey);
      return feed;
    },
    async serveNewerRelease(options = {}) {
      return harness.serveFeed({ version: '1.1.0', archive: await buildArchive('1.1.0'), ...options });
    },
    waitForLine(start) {
      return vi.waitFor(() => expect(harness.lines.some((line) => line.startsWith(start))).toBe(true), {
        timeout: 10000,
      });
    },
    boxTitles() {
      return harness.box.mock.calls.map(([options]) => options.title);
    },
    expectNothingInstalled() {
      const { copy } = harness;
      expect(installedEntry(copy)).toContain('build 1.0.0');
      expect(exists(copy, 'app', 'dist.update')).toBe(false);
      expect(exists(copy, 'app', 'evil.js')).toBe(false);
      expect(readdirSync(join(copy.installDir, 'dist'))).toEqual(['main']);
    },
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fakeApp.reset();
    harness.copy = makeInstalledCopy('1.0.0');
    vi.stubEnv('LUMORA_USER_DATA', harness.copy.userData);
    vi.stubEnv('LUMORA_UPDATE_INSTALL_DIR', harness.copy.installDir);
    vi.stubEnv('LUMORA_UPDATE_TOKEN', TOKEN);
    vi.stubEnv('UPDATE_TOKEN', '');
    vi.stubEnv('LUMORA_DEV_SERVER_URL', '');
    harness.lines = [];
    const record = (...args: unknown[]) => {
      harness.lines.push(format(...args));
    };
    vi.spyOn(console, 'log').mockImplementation(record);
    vi.spyOn(console, 'error').mockImplementation(record);
    harness.readyAnswer = 1;
    harness.box.mockImplementation(async (options) => ({
      response: options.title === 'Update Ready' ? harness.readyAnswer : 0,
    }));
  });

  afterEach(async () => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    harness.box.mockReset();
    await harness.feed?.close();
    harness.feed = undefined;
    removeInstalledCopies();
  });

  return harness;
}
