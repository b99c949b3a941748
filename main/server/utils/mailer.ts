// Mail through the clinic's own SMTP account (secure configuration "smtp"). One connection per
// message or check, closed afterwards; nothing is pooled.
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import { getSecureConfig } from '../../security/secureConfig.js';

export const PRODUCT_NAME = 'Lumora Odontia';
const SMTP_NOT_CONFIGURED =
  'SMTP not configured. Please configure SMTP settings in Admin > Security Settings.';
const STARTTLS_NOT_OFFERED =
  'The SMTP server did not offer STARTTLS, so the connection cannot be encrypted. Mail was not sent. Turn on STARTTLS on the server, or use its TLS port with "secure" on.';

const DEFAULT_PORT = 465;
const CONNECTION_TIMEOUT_MS = 30_000;
const GREETING_TIMEOUT_MS = 30_000;
const SOCKET_TIMEOUT_MS = 60_000;

type MailMessage = { to: string; subject: string; html: string; text?: string; replyTo?: string };

type SmtpAccount = { options: SMTPTransport.Options; from: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored account as connection options; fails with the user's message when none is stored. */
export function readSmtpAccount(): SmtpAccount {
  const stored = getSecureConfig('smtp');
  if (stored === null) throw new Error(SMTP_NOT_CONFIGURED);
  const settings: unknown = JSON.parse(stored);
  if (!isRecord(settings) || typeof settings.host !== 'string' || settings.host.trim() === '') {
    throw new Error('SMTP settings are incomplete: the server host is missing.');
  }
  const user = typeof settings.user === 'string' ? settings.user : '';
  const pass = typeof settings.pass === 'string' ? settings.pass : '';
  const port = Number(settings.port) || DEFAULT_PORT;
  const secure = settings.secure !== false;
  return {
    from: `"${PRODUCT_NAME}" <${user}>`,
    options: {
      host: settings.host.trim(),
      port,
      secure,
      // Without implicit TLS the session must still be upgraded: a server (or a man in the middle)
      // that leaves STARTTLS out of its offer would otherwise get the password and the message in
      // the clear.
      requireTLS: !secure,
      auth: user || pass ? { user, pass } : undefined,
      tls: { minVersion: 'TLSv1.2' },
      connectionTimeout: CONNECTION_TIMEOUT_MS,
      greetingTimeout: GREETING_TIMEOUT_MS,
      socketTimeout: SOCKET_TIMEOUT_MS,
      logger: false,
    },
  };
}

type SmtpError = Error & { code?: string; command?: string; response?: string };

/** A refused STARTTLS becomes a message that says what happened and that nothing went out. */
function explained(error: unknown): unknown {
  const smtp = error as SmtpError;
  if (smtp?.code === 'ETLS' && smtp.command === 'STARTTLS' && /^5\d\d/.test(smtp.response ?? '')) {
    return new Error(STARTTLS_NOT_OFFERED, { cause: error });
  }
  return error;
}

async function withTransport<T>(
  { options, from }: SmtpAccount,
  use: (transport: Transporter, from: string) => Promise<T>,
) {
  // Loaded at the first message, not at start-up.
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport(options);
  try {
    return await use(transport, from);
  } catch (error) {
    throw explained(error);
  } finally {
    transport.close();
  }
}

/** Header values must stay on one line. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/**
 * Sends one message from the clinic's account under the product's name. A caller that must tell
 * "not configured" from a failed send reads the account first and hands it in.
 */
export async function sendMail(message: MailMessage, account = readSmtpAccount()): Promise<void> {
  await withTransport(account, (transport, from) =>
    transport.sendMail({
      from,
      to: oneLine(message.to),
      subject: oneLine(message.subject),
      html: message.html,
      ...(message.text === undefined ? {} : { text: message.text }),
      ...(message.replyTo === undefined ? {} : { replyTo: oneLine(message.replyTo) }),
    }),
  );
}

/** Connects, negotiates TLS and logs in, without sending anything. */
export async function verifySmtpConnection(): Promise<void> {
  await withTransport(readSmtpAccount(), (transport) => transport.verify());
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for an HTML body or attribute. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}
