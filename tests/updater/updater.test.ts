// The updater against a local release feed: what it logs, which boxes it shows, and what ends up
// installed in a temp copy of the application. Boxes and quitting are stubbed at their modules.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showMessageBox } from '../../main/platform/dialogs.js';
import { setupAutoUpdater, UPDATE_CHECK_INTERVAL_MS } from '../../main/updater.js';
import { type ReleaseFeed, type ReleaseFeedOptions, startReleaseFeed } from '../stand-ins/releaseFeed.js';
import { fakeApp } from './fakeApp.js';
import {
  buildArchive,
  escapingArchive,
  exists,
  type InstalledCopy,
  installedEntry,
  makeInstalledCopy,
  removeInstalledCopies,
} from './fixtures.js';

vi.mock('../../main/platform/app.js', async () => ({ app: (await import('./fakeApp.js')).fakeApp }));
vi.mock('../../main/platform/dialogs.js', () => ({ showMessageBox: vi.fn() }));

const TOKEN = 'ghp_0123456789abcdefghijABCDEFGHIJ012345';
const box = vi.mocked(showMessageBox);
let lines: string[];
let feed: ReleaseFeed | undefined;
let copy: InstalledCopy;
/** The button the "Update Ready" box answers with: 0 "Restart Now", 1 "Later". */
let readyAnswer: number;

async function serveFeed(options: ReleaseFeedOptions): Promise<ReleaseFeed> {
  feed = await startReleaseFeed({ token: TOKEN, ...options });
  vi.stubEnv('LUMORA_UPDATE_FEED_URL', feed.url);
  vi.stubEnv('LUMORA_UPDATE_PUBLIC_KEY', feed.publicKey);
  return feed;
}

async function serveNewerRelease(options: ReleaseFeedOptions = {}): Promise<ReleaseFeed> {
  return serveFeed({ version: '1.1.0', archive: await buildArchive('1.1.0'), ...options });
}

function waitForLine(start: string): Promise<void> {
  return vi.waitFor(() => expect(lines.some((line) => line.startsWith(start))).toBe(true), {
    timeout: 10000,
  });
}

function boxTitles(): string[] {
  return box.mock.calls.map(([options]) => options.title);
}

/** Nothing of a newer build anywhere: the old entry point, no staged build, no stray file. */
function expectNothingInstalled(): void {
  expect(installedEntry(copy)).toContain('build 1.0.0');
  expect(exists(copy, 'app', 'dist.update')).toBe(false);
  expect(exists(copy, 'app', 'evil.js')).toBe(false);
  expect(readdirSync(join(copy.installDir, 'dist'))).toEqual(['main']);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  fakeApp.reset();
  copy = makeInstalledCopy('1.0.0');
  vi.stubEnv('LUMORA_USER_DATA', copy.userData);
  vi.stubEnv('LUMORA_UPDATE_INSTALL_DIR', copy.installDir);
  vi.stubEnv('LUMORA_UPDATE_TOKEN', TOKEN);
  vi.stubEnv('UPDATE_TOKEN', '');
  vi.stubEnv('LUMORA_DEV_SERVER_URL', '');
  lines = [];
  const record = (...args: unknown[]) => {
    lines.push(format(...args));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  readyAnswer = 1;
  box.mockImplementation(async (options) => ({
    response: options.title === 'Update Ready' ? readyAnswer : 0,
  }));
});

afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  box.mockReset();
  await feed?.close();
  feed = undefined;
  removeInstalledCopies();
});

describe('a newer release on the feed', () => {
  it('is downloaded in the background with progress lines, and both boxes tell the user', async () => {
    const served = await serveNewerRelease();
    setupAutoUpdater();
    await waitForLine('Update downloaded: 1.1.0');

    expect(lines[0]).toBe('Checking for updates...');
    expect(lines).toContain('Update available: 1.1.0');
    const progress = lines.filter((line) => line.startsWith('Download progress: '));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(/^Download progress: \d{1,3}\.\d%$/);
    expect(progress.at(-1)).toBe('Download progress: 100.0%');

    expect(box).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'info',
        title: 'Update Available',
        message: 'A new version (1.1.0) is available and will be downloaded in the background.',
        buttons: ['OK'],
      }),
    );
    await vi.waitFor(() => expect(boxTitles()).toEqual(['Update Available', 'Update Ready']));
    expect(box).toHaveBeenLastCalledWith(
      expect.objectContaining({
        type: 'info',
        title: 'Update Ready',
        message: 'Version 1.1.0 has been downloaded. The app will restart to install the update.',
        buttons: ['Restart Now', 'Later'],
      }),
    );
    // The token goes to the feed as a bearer token and never into the log.
    expect(served.requests.map((request) => request.authorization)).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);
    expect(lines.join('\n')).not.toContain(TOKEN);
    // Downloaded files live in the user-data folder only until they are unpacked.
    expect(readdirSync(join(copy.userData, 'updates'))).toEqual([]);
  });

  it('waits after "Later" and is installed when the application quits', async () => {
    await serveNewerRelease();
    setupAutoUpdater();
    await waitForLine('Update downloaded: 1.1.0');
    await vi.waitFor(() => expect(boxTitles()).toContain('Update Ready'));
    await Promise.resolve();

    expect(fakeApp.quit).not.toHaveBeenCalled();
    expect(installedEntry(copy)).toContain('build 1.0.0');

    fakeApp.quit();
    expect(installedEntry(copy)).toContain('build 1.1.0');
    const release = JSON.parse(readFileSync(join(copy.installDir, 'dist', 'release.json'), 'utf8'));
    expect(release.version).toBe('1.1.0');
    expect(fakeApp.relaunch).not.toHaveBeenCalled();
  });

  it('on "Restart Now" quits, installs and asks for the application to start again', async () => {
    readyAnswer = 0;
    await serveNewerRelease();
    setupAutoUpdater();
    await vi.waitFor(() => expect(fakeApp.quit).toHaveBeenCalledTimes(1), { timeout: 10000 });

    expect(installedEntry(copy)).toContain('build 1.1.0');
    expect(fakeApp.relaunch).toHaveBeenCalledTimes(1);
    expect(fakeApp.relaunch.mock.invocationCallOrder[0]).toBeLessThan(
      fakeApp.quit.mock.invocationCallOrder[0],
    );
  });

  it('installs nothing when the application quits while the download is under way', async () => {
    await serveNewerRelease({ chunkDelayMs: 25 });
    setupAutoUpdater();
    await waitForLine('Download progress: ');
    fakeApp.quit();
    expectNothingInstalled();
    await waitForLine('Update downloaded: 1.1.0');
  });
});

describe('a check that finds nothing to install', () => {
  const cases: Array<{ name: string; feed: () => Promise<unknown>; expected: string[] }> = [
    {
      name: 'the feed offers the installed version',
      feed: async () => serveFeed({ version: '1.0.0', archive: await buildArchive('1.0.0') }),
      expected: ['Checking for updates...', 'No updates available'],
    },
    {
      name: 'the feed cannot be reached',
      feed: async () => {
        const closed = await serveNewerRelease();
        await closed.close();
      },
      expected: [
        'Checking for updates...',
        'Auto-updater error: TypeError: fetch failed',
        'Failed to check for updates:',
      ],
    },
    {
      name: 'no access token is set',
      feed: async () => {
        vi.stubEnv('LUMORA_UPDATE_TOKEN', '');
        return serveNewerRelease();
      },
      expected: [
        'Checking for updates...',
        'Auto-updater error: Error: The release feed answered 401',
        'Failed to check for updates: Error: The release feed answered 401',
      ],
    },
  ];

  it.each(cases)('logs it and changes nothing when $name', async ({ feed: prepare, expected }) => {
    await prepare();
    setupAutoUpdater();
    await waitForLine(expected.at(-1)!);

    expect(lines.map((line, i) => line.slice(0, expected[i]?.length))).toEqual(expected);
    expect(box).not.toHaveBeenCalled();
    expect(feed?.requests.filter((request) => request.path.startsWith('/files/')) ?? []).toEqual([]);
    fakeApp.quit();
    expectNothingInstalled();
  });
});

describe('a release that fails its checks', () => {
  const cases: Array<{ name: string; options: () => Promise<ReleaseFeedOptions>; error: RegExp }> = [
    {
      name: 'an archive that does not match its checksum',
      options: async () => ({ fault: 'wrong-checksum' }),
      error: /SHA-512 checksum/,
    },
    {
      name: 'a manifest signed by another key',
      options: async () => ({ fault: 'bad-signature' }),
      error: /signature is not valid/,
    },
    {
      name: 'an archive with an entry outside its folder',
      options: async () => ({ archive: await escapingArchive() }),
      error: /invalid relative path: \.\.\/evil\.js|outside the target folder/,
    },
  ];

  it.each(cases)('installs nothing for $name', async ({ options, error }) => {
    await serveNewerRelease(await options());
    setupAutoUpdater();
    await waitForLine('Auto-updater error:');

    expect(lines.find((line) => line.startsWith('Auto-updater error:'))).toMatch(error);
    expect(lines).not.toContain('Update downloaded: 1.1.0');
    expect(boxTitles()).not.toContain('Update Ready');
    fakeApp.quit();
    expectNothingInstalled();
  });
});

describe('when to check', () => {
  it('checks at start and again every 4 hours; a failed periodic check is logged', async () => {
    const served = await serveFeed({ version: '1.0.0', archive: await buildArchive('1.0.0') });
    setupAutoUpdater();
    await waitForLine('No updates available');
    expect(served.requests).toHaveLength(1);

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(served.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(lines.filter((line) => line === 'No updates available')).toHaveLength(2));
    expect(served.requests).toHaveLength(2);

    await served.close();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    await waitForLine('Periodic update check failed:');
  });

  it('does nothing at all while the development-server address is set', async () => {
    vi.stubEnv('LUMORA_DEV_SERVER_URL', 'http://127.0.0.1:5173');
    const served = await serveNewerRelease();
    setupAutoUpdater();
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(served.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(fakeApp.listeners.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it('logs a broken key setting instead of throwing into start-up', async () => {
    await serveNewerRelease();
    vi.stubEnv('LUMORA_UPDATE_PUBLIC_KEY', 'bm90IGEga2V5');
    expect(() => setupAutoUpdater()).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Auto-updater error:/);
    expect(feed?.requests).toEqual([]);
  });
});
