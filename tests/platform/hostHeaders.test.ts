// What the host sends besides the pages themselves: HTML is never kept by a cache, and no error
// text that reaches the window names a path of this machine.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;
beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic?.close());

const get = (path: string) =>
  fetch(`${clinic.service.origin}${path}`, { headers: { Cookie: clinic.bridge.cookie } });

test('pages are sent with no-store, the other files of the bundle with no-cache', async () => {
  for (const path of ['/', '/index.html', '/platform.html']) {
    const response = await get(path);
    expect([path, response.status, response.headers.get('cache-control')]).toEqual([path, 200, 'no-store']);
  }
  const html = await (await get('/')).text();
  const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(asset).toBeTruthy();
  expect((await get(asset!)).headers.get('cache-control')).toBe('no-cache');
});

test('a failure about a file names the file, never its folder on this machine', async () => {
  const patient = await clinic.ok('patients:create', patientInput());
  const path = await clinic.pick('gone.png', Buffer.from('not kept'));
  rmSync(path);
  const error = await clinic.refused('images:upload', patient.id, [path]);
  expect(error).toContain("'gone.png'");
  expect(error).not.toContain(clinic.service.userData);
  expect(error).not.toMatch(/(^|[\s'"(])\/(tmp|home|root|var)\//);
});
