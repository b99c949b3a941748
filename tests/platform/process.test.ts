// The service as a process: one copy per user-data folder, and a failed start-up that shows its
// box and ends the process after the wait.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeUserDataDir, type RunningService, startService } from '../helpers/service.js';

const running: RunningService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test's clean-up does
  // not stop them a second time.
  await Promise.all(running.splice(0).map((service) => service.stop()));
});

describe('the service process', () => {
  it('a second start tells the first and quits; the first keeps running', async () => {
    const first = await startService();
    running.push(first);
    // Waiting for an address would not work here, since this copy quits without printing one.
    const second = await startService({ userData: first.userData, waitForAddress: false });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect(second.output()).not.toContain('Window address:');
    // Without manual redirects fetch would follow the 303, and the status seen would be that of
    // the page behind it.
    const response = await fetch(first.address, { redirect: 'manual' });
    expect(response.status).toBe(303);
    // A new clinic has no plain patient fields to seal: the start says nothing about it.
    expect(first.output()).not.toContain('Migrating existing data');
  });

  it('a start after an unclean end takes the lock over', async () => {
    const first = await startService();
    // SIGKILL cannot be caught, so the process gets no chance to release its lock. Its exit is
    // awaited first, or the next start would meet a live owner.
    first.process.kill('SIGKILL');
    await first.exited;
    const again = await startService({ userData: first.userData });
    running.push(again);
    expect(again.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__launch\?secret=/);
  });

  it('a database that cannot be opened shows the start-up error and ends the process after the wait', async () => {
    const userData = makeUserDataDir();
    // A directory in the database's place makes opening it as a file fail.
    mkdirSync(join(userData, 'dental-clinic.db'), { recursive: true });
    const service = await startService({
      userData,
      waitForAddress: false,
      env: { LUMORA_STARTUP_QUIT_DELAY_MS: '1500' },
    });
    running.push(service);
    await service.waitForOutput('[Startup Error] The application failed to start.');
    const shownAt = Date.now();
    expect(await service.exited).toBe(1);
    // The clock starts only once the output has been seen, a little after the wait began, so 1000
    // ms is asked of a 1500 ms delay.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1000);
    const output = service.output();
    expect(output).toContain('Failed to start application:');
    expect(output).toContain(
      'If an update is available, it will be downloaded automatically. Please restart the app after a few moments.',
    );
    expect(output).not.toContain('Window address:');
  });
});
