// A start-up that fails after the updater has started: the download goes on while the error box
// is shown and during the wait before quitting, and the quit installs what arrived.
import { describe, expect, it, vi } from 'vitest';
import { onAppReady } from '../../main/startup.js';
import { setupAutoUpdater } from '../../main/updater.js';
import { fakeApp } from '../helpers/fakeApp.js';
import { installedEntry } from './fixtures.js';
import { setUpUpdaterHarness } from './harness.js';

vi.mock('../../main/platform/app.js', async () => ({ app: (await import('../helpers/fakeApp.js')).fakeApp }));
vi.mock('../../main/platform/dialogs.js', () => ({ showMessageBox: vi.fn() }));

const t = setUpUpdaterHarness();

describe('a start-up failure while an update downloads', () => {
  it('does not stop the download, and the quit after the error box installs it', async () => {
    await t.serveNewerRelease({ chunkDelayMs: 25 });
    await onAppReady({
      setupAutoUpdater,
      loadComponents: async () => {
        throw new Error('The database file could not be opened');
      },
      quitDelayMs: 2000,
    });
    expect(t.boxTitles()).toContain('Startup Error');
    expect(t.lines.filter((line) => line.startsWith('Download progress: 100.0%'))).toEqual([]);

    await vi.waitFor(() => expect(fakeApp.quit).toHaveBeenCalled(), { timeout: 10000 });
    const failedAt = t.lines.findIndex((line) => line.startsWith('Failed to start application:'));
    const downloadedAt = t.lines.indexOf('Update downloaded: 1.1.0');
    expect(failedAt).toBeGreaterThanOrEqual(0);
    expect(downloadedAt).toBeGreaterThan(failedAt);
    expect(installedEntry(t.copy)).toContain('build 1.1.0');
  });
});
