// A local SMTP-settings service: answers GET /api/settings/smtp for one API key with the reply
// the test sets, and records every request it gets.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ServiceReply = { status: number; body: string };

export type SmtpSettingsService = {
  origin: string;
  requests: Array<{ method: string; path: string; apiKey: string | undefined }>;
  /** What the next requests are answered with. */
  reply(next: ServiceReply): void;
  close(): Promise<void>;
};

/**
 * Wraps the settings in the `success`/`data.smtp` envelope with status 200; a test that needs a
 * failure or a malformed body passes its own `ServiceReply` to `reply` instead.
 */
export function smtpReply(smtp: object): ServiceReply {
  return { status: 200, body: JSON.stringify({ success: true, data: { smtp } }) };
}

export async function startSmtpSettingsService(apiKey: string): Promise<SmtpSettingsService> {
  // Read anew on each request, so a later `reply` call takes effect without a restart and stays
  // until the next one.
  let current: ServiceReply = smtpReply({
    host: 'smtp.clinic.test',
    port: 587,
    email: 'a@b.test',
    password: 'pw',
  });
  const requests: SmtpSettingsService['requests'] = [];
  const server = createServer((request, response) => {
    const given = request.headers['x-api-key'];
    const key = Array.isArray(given) ? given[0] : given;
    // Recorded before any check, so requests answered 404 or 401 are listed too.
    requests.push({ method: request.method ?? '', path: request.url ?? '', apiKey: key });
    // `request.url` includes the query string, so `/api/settings/smtp?x=1` gets 404.
    const found = request.method === 'GET' && request.url === '/api/settings/smtp';
    // The address is checked before the key: a wrong key on another path gives 404, not 401.
    const answer = !found
      ? { status: 404, body: '{}' }
      : key !== apiKey
        ? { status: 401, body: '{}' }
        : current;
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      current = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
