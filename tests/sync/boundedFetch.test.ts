// The time bound of the backend client's requests: a backend that does not answer, or stops in the
// middle of an answer, fails the request; a slow answer that keeps coming does not.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fetchWithin } from '../../main/sync/backend/boundedFetch.js';

const LIMIT = 300;
const open: ServerResponse[] = [];
let base = '';
const server = createServer((request, response) => {
  open.push(response);
  if (request.url === '/silent') return;
  response.writeHead(200, { 'content-type': 'text/plain' });
  if (request.url === '/stalls') return void response.write('first part');
  // Ten pieces, each well inside the bound, the whole well beyond it.
  let sent = 0;
  const timer = setInterval(() => {
    response.write(`piece ${sent};`);
    if (++sent === 10) {
      clearInterval(timer);
      response.end();
    }
  }, LIMIT / 3);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  for (const response of open) response.destroy();
  server.close();
});

const fetchBounded = fetchWithin(LIMIT);

it.each([
  ['no answer', '/silent', (response: Promise<Response>) => response],
  ['an answer that stops', '/stalls', async (response: Promise<Response>) => (await response).text()],
])('fails on %s, soon after the bound', async (_case, path, read) => {
  const started = Date.now();
  await expect(read(fetchBounded(`${base}${path}`))).rejects.toThrow(/did not answer within 0.3 s/);
  expect(Date.now() - started).toBeLessThan(LIMIT * 4);
});

it('lets a slow answer through as long as it keeps coming', async () => {
  const started = Date.now();
  const text = await (await fetchBounded(`${base}/dribbles`)).text();
  expect(text).toBe(Array.from({ length: 10 }, (_, index) => `piece ${index};`).join(''));
  expect(Date.now() - started).toBeGreaterThan(LIMIT * 2);
});

it('keeps the caller’s own cancellation', async () => {
  const controller = new AbortController();
  const request = fetchBounded(`${base}/silent`, { signal: controller.signal });
  controller.abort();
  await expect(request).rejects.toThrow(/abort/i);
});
