// The updater against a local release feed: what it logs, which boxes it shows, and what ends up
// installed in a temp copy of the application. Boxes and quitting are stubbed at their modules.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { setupAutoUpdater, UPDATE_CHECK_INTERVAL_MS } from '../../main/updater.js';
import { fakeApp } from '../helpers/fakeApp.js';
import type { ReleaseFeedOptions } from '../stand-ins/releaseFeed.js';
import { buildArchive, escapingArchive, installedEntry } from './fixtures.js';
import { setUpUpdaterHarness, TOKEN } from './harness.js';

vi.mock('../../main/platform/app.js', async () => ({ app: (await import('../helpers/fakeApp.js')).fakeApp }));
vi.mock('../../main/platform/dialogs.js', () => ({ showMessageBox: vi.fn() }));

const t = setUpUpdaterHarness();

describe('a newer release on the feed', () => {
  it('is downloaded in the background with progress lines, and both boxes tell the user', async () => {
    const served = await t.serveNewerRelease();
    setupAutoUpdater();
    await t.waitForLine('Update downloaded: 1.1.0');

    expect(t.lines[0]).toBe('Checking for updates...');
    expect(t.lines).toContain('Update available: 1.1.0');
    const progress = t.lines.filter((line) => line.startsWith('Download progress: '));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(/^Download progress: \d{1,3}\.\d%$/);
    expect(progress.at(-1)).toBe('Download progress: 100.0%');

    expect(t.box).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'info',
        title: 'Update Available',
        message: 'A new version (1.1.0) is available and will be downloaded in the background.',
        buttons: ['OK'],
      }),
    );
    await vi.waitFor(() => expect(t.boxTitles()).toEqual(['Update Available', 'Update Ready']));
    expect(t.box).toHaveBeenLastCalledWith(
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
    expect(t.lines.join('\n')).not.toContain(TOKEN);
    // Downloaded files live in the user-data folder only until they are unpacked.
    expect(readdirSync(join(t.copy.userData, 'updates'))).toEqual([]);
  });

  it('waits after "Later" and is installed when the application quits', async () => {
    await t.serveNewerRelease();
    setupAutoUpdater();
    await t.waitForLine('Update downloaded: 1.1.0');
    await vi.waitFor(() => expect(t.boxTitles()).toContain('Update Ready'));
    await Promise.resolve();

    expect(fakeApp.quit).not.toHaveBeenCalled();
    expect(installedEntry(t.copy)).toContain('build 1.0.0');

    fakeApp.quit();
    expect(installedEntry(t.copy)).toContain('build 1.1.0');
    const release = JSON.parse(readFileSync(join(t.copy.installDir, 'dist', 'release.json'), 'utf8'));
    expect(release.version).toBe('1.1.0');
    expect(fakeApp.relaunch).not.toHaveBeenCalled();
  });

  it('on "Restart Now" quits, installs and asks for the application to start again', async () => {
    t.readyAnswer = 0;
    await t.serveNewerRelease();
    setupAutoUpdater();
    await vi.waitFor(() => expect(fakeApp.quit).toHaveBeenCalledTimes(1), { timeout: 10000 });

    expect(installedEntry(t.copy)).toContain('build 1.1.0');
    expect(fakeApp.relaunch).toHaveBeenCalledTimes(1);
    expect(fakeApp.relaunch.mock.invocationCallOrder[0]).toBeLessThan(
      fakeApp.quit.mock.invocationCallOrder[0],
    );
  });

  it('installs nothing when the application quits while the download is under way', async () => {
    await t.serveNewerRelease({ chunkDelayMs: 25 });
    setupAutoUpdater();
    await t.waitForLine('Download progress: ');
    fakeApp.quit();
    t.expectNothingInstalled();
    await t.waitForLine('Update downloaded: 1.1.0');
  });
});

describe('a check that finds nothing to install', () => {
  const cases: Array<{ name: string; feed: () => Promise<unknown>; expected: string[] }> = [
    {
      name: 'the feed offers the installed version',
      feed: async () => t.serveFeed({ version: '1.0.0', archive: await buildArchive('1.0.0') }),
      expected: ['Checking for updates...', 'No updates available'],
    },
    {
      name: 'the feed cannot be reached',
      feed: async () => {
        const closed = await t.serveNewerRelease();
        await closed.close();
      },
      expected: ['Checking for updates...', 'Auto-updater error: fetch failed'],
    },
    {
      name: 'no access token is set',
      feed: async () => {
        vi.stubEnv('LUMORA_UPDATE_TOKEN', '');
        return t.serveNewerRelease();
      },
      expected: ['Checking for updates...', 'Auto-updater error: The release feed answered 401'],
    },
  ];

  it.each(cases)('logs it and changes nothing when $name', async ({ feed: prepare, expected }) => {
    await prepare();
    setupAutoUpdater();
    await t.waitForLine(expected.at(-1)!);

    expect(t.lines.map((line, i) => line.slice(0, expected[i]?.length))).toEqual(expected);
    // An offline start prints the messages, never a stack trace.
    expect(t.lines.join('\n')).not.toMatch(/\n\s+at /);
    expect(t.box).not.toHaveBeenCalled();
    expect(t.feed?.requests.filter((request) => request.path.startsWith('/files/')) ?? []).toEqual([]);
    fakeApp.quit();
    t.expectNothingInstalled();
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
    await t.serveNewerRelease(await options());
    setupAutoUpdater();
    await t.waitForLine('Auto-updater error:');

    expect(t.lines.find((line) => line.startsWith('Auto-updater error:'))).toMatch(error);
    expect(t.lines).not.toContain('Update downloaded: 1.1.0');
    expect(t.boxTitles()).not.toContain('Update Ready');
    fakeApp.quit();
    t.expectNothingInstalled();
  });
});

describe('when to check', () => {
  it('checks at start and again every 4 hours; a failed periodic check is logged', async () => {
    const served = await t.serveFeed({ version: '1.0.0', archive: await buildArchive('1.0.0') });
    setupAutoUpdater();
    await t.waitForLine('No updates available');
    expect(served.requests).toHaveLength(1);

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(served.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(t.lines.filter((line) => line === 'No updates available')).toHaveLength(2));
    expect(served.requests).toHaveLength(2);

    await served.close();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    await t.waitForLine('Auto-updater error: fetch failed');
  });

  it('does nothing at all while the development-server address is set', async () => {
    vi.stubEnv('LUMORA_DEV_SERVER_URL', 'http://127.0.0.1:5173');
    const served = await t.serveNewerRelease();
    setupAutoUpdater();
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(served.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(fakeApp.listeners.size).toBe(0);
    expect(t.lines).toEqual([]);
  });

  it('logs a broken key setting instead of throwing into start-up', async () => {
    await t.serveNewerRelease();
    vi.stubEnv('LUMORA_UPDATE_PUBLIC_KEY', 'bm90IGEga2V5');
    expect(() => setupAutoUpdater()).not.toThrow();
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^Auto-updater error:/);
    expect(t.feed?.requests).toEqual([]);
  });
});
