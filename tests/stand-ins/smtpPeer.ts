// A real SMTP server on 127.0.0.1 for one account: implicit TLS, STARTTLS, or (to play a server
// whose offer was stripped) plain SMTP without STARTTLS. It records every session's login and
// every message, decoded far enough to read its headers and HTML.
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export type PeerMode = 'implicit-tls' | 'starttls' | 'no-starttls';

export type ReceivedMail = {
  from: string;
  to: string[];
  subject: string;
  headers: Record<string, string>;
  html: string;
  /** Whether the session was encrypted when the message came. */
  secure: boolean;
};

export type SmtpPeer = {
  port: number;
  mails: ReceivedMail[];
  /** Logins tried, with whether the session was encrypted at the time. */
  logins: Array<{ user: string; pass: string; secure: boolean }>;
  /** The stored SMTP settings that point at this peer. */
  settings(overrides?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
};

export type PeerOptions = {
  mode: PeerMode;
  tls: { key: Buffer; cert: Buffer };
  user?: string;
  pass?: string;
};

function decodeWords(text: string): string {
  return text.replace(/=\?UTF-8\?([QB])\?([^?]*)\?=\s*/gi, (_, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = decodeWords(line.slice(colon + 1).trim());
  }
  return headers;
}

function decodeBody(body: string, encoding: string | undefined): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return Buffer.from(body, 'latin1').toString('utf8');
}

/** A single-part HTML message, as the service sends it. */
function parseMail(raw: string): { headers: Record<string, string>; html: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers = parseHeaders(raw.slice(0, split));
  const html = decodeBody(raw.slice(split + 4), headers['content-transfer-encoding']);
  return { headers, html };
}

export async function startSmtpPeer({
  mode,
  tls,
  user = 'clinic@mail.test',
  pass = 'mail-secret',
}: PeerOptions) {
  const mails: ReceivedMail[] = [];
  const logins: SmtpPeer['logins'] = [];
  const options: SMTPServerOptions = {
    ...tls,
    secure: mode === 'implicit-tls',
    hideSTARTTLS: mode === 'no-starttls',
    disabledCommands: mode === 'no-starttls' ? ['STARTTLS'] : [],
    // A server with its offer stripped takes a login in the clear; that is what the client must refuse.
    allowInsecureAuth: mode === 'no-starttls',
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, session, callback) {
      logins.push({ user: auth.username ?? '', pass: auth.password ?? '', secure: session.secure });
      if (auth.username === user && auth.password === pass) return callback(null, { user });
      callback(new Error('535 Authentication credentials invalid'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const { headers, html } = parseMail(Buffer.concat(chunks).toString('latin1'));
        mails.push({
          from: headers.from ?? '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          subject: headers.subject ?? '',
          headers,
          html,
          secure: session.secure,
        });
        callback();
      });
    },
  };
  const server = new SMTPServer(options);
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const peer: SmtpPeer = {
    port,
    mails,
    logins,
    settings: (overrides = {}) => ({
      host: 'localhost',
      port,
      secure: mode === 'implicit-tls',
      user,
      pass,
      ...overrides,
    }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return peer;
}
