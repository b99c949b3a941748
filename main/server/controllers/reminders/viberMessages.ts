// The messaging service's public-account interface: one POST per text message, and the texts
// themselves. Its address is an installation setting; the account's token comes from the secure
// configuration and travels only in the request header.
import { getInstallationSetting } from '../../../config.js';
import { getSecureConfig } from '../../../security/secureConfig.js';
import { readBoundedText } from '../../utils/boundedReply.js';
import { PRODUCT_NAME } from '../../utils/mailer.js';
import { NOT_ON_MESSAGING } from './notificationLog.js';
import { dueDate, longDate, timeRange } from './reminderFormats.js';

const DEFAULT_MESSAGING_API_BASE = 'https://chatapi.viber.com';
const SEND_PATH = '/pa/send_message';
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const MAX_REPLY_BYTES = 64 * 1024;
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the loopback entry is written
 * "[::1]"; a bare "::1" would never match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const VIBER_NOT_CONFIGURED =
  'Viber not configured. Go to Admin > Settings to set up Viber Business Messages.';
const GENERIC_FAILURE = 'Failed to send Viber message. Please check your Viber configuration.';

export type ViberSettings = { authToken: string; senderName: string; senderAvatar?: string };

/**
 * A refusal that the service itself answered comes back as sent: false with a text to show.
 * Failures without a usable answer are thrown by sendViberMessage instead, so callers have to
 * handle both.
 */
type MessageOutcome = { sent: true; messageId: string } | { sent: false; error: string };

/**
 * Throws when nothing is stored, so a caller learns of the missing setup before any request is
 * made. The cast checks nothing at run time: the stored JSON has to carry the members of
 * ViberSettings already.
 */
export function getViberConfig(): ViberSettings {
  const stored = getSecureConfig('viber');
  if (stored === null) throw new Error(VIBER_NOT_CONFIGURED);
  return JSON.parse(stored) as ViberSettings;
}

/** The token travels in a header, so plain HTTP is allowed only to this machine (a local service). */
function sendAddress(): URL {
  const base = getInstallationSetting('viberApiBase', DEFAULT_MESSAGING_API_BASE);
  const url = new URL(SEND_PATH, base);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url;
  throw new Error(`Messaging service address must use HTTPS: ${url.origin}`);
}

/** Tests shorten the wait through the environment instead of waiting half a minute. */
function requestTimeoutMs(): number {
  // An unset variable gives NaN and an empty one gives 0; both, like negative numbers, fall back
  // to the default.
  const given = Number(process.env.LUMORA_VIBER_REQUEST_TIMEOUT_MS);
  return Number.isFinite(given) && given > 0 ? given : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** A stored Philippine number in the international form without "+": 0917 123 4567 → 639171234567. */
function normalizePhilippinePhone(phone: string): string {
  let digits = phone.replace(/[\s\-()]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  // The trunk zero is swapped for the country code before the last check, which then finds 63
  // already there. A bare 917 123 4567 reaches that check without it and gets it added, so all
  // three spellings end as 639171234567.
  if (digits.startsWith('0')) digits = `63${digits.slice(1)}`;
  return digits.startsWith('63') ? digits : `63${digits}`;
}

/**
 * Each phrase carries its own leading space, so a message type without an entry yields
 * "appointment:" with no gap before the colon.
 */
const REMINDER_WHEN: Record<string, string> = { REMINDER_24H: ' tomorrow', REMINDER_2H: ' in 2 hours' };

type Person = { firstName: string; lastName: string };

export function buildReminderText(
  patient: Person,
  appointment: { title: string; startTime: Date; endTime: Date },
  messageType: string,
): string {
  return [
    `Hi ${patient.firstName} ${patient.lastName}!`,
    '',
    `Reminder for your dental appointment${REMINDER_WHEN[messageType] ?? ''}:`,
    '',
    appointment.title,
    longDate(appointment.startTime, 'en-PH'),
    timeRange(appointment.startTime, appointment.endTime, 'en-PH'),
    '',
    'Please arrive 10 mins early. Reply CONFIRM to confirm or RESCHED to reschedule.',
    '',
    `- ${PRODUCT_NAME}`,
  ].join('\n');
}

export function buildNoShowText(patient: Person): string {
  return [
    `Hi ${patient.firstName},`,
    '',
    'We noticed you missed your dental appointment today. We hope everything is okay!',
    '',
    'Would you like to reschedule? Please contact us or reply RESCHED.',
    '',
    `- ${PRODUCT_NAME}`,
  ].join('\n');
}

/**
 * The recall type is lower-cased to read naturally inside the sentence, so a stored CLEANING
 * appears as "cleaning".
 */
export function buildRecallText(patient: Person, recall: { recallType: string; nextDueDate: Date }): string {
  return [
    `Hi ${patient.firstName}!`,
    '',
    `You're due for your ${recall.recallType.toLowerCase()} appointment (due: ${dueDate(recall.nextDueDate, 'en-PH')}).`,
    '',
    'Please book your next visit at your earliest convenience.',
    '',
    `- ${PRODUCT_NAME}`,
  ].join('\n');
}

/** The token's digits as sent: it is a 19-digit number, which JSON.parse would round. */
function messageToken(text: string, body: Record<string, unknown>): string {
  // The pattern reads unquoted digits from the raw reply, which is why judgeReply passes the text
  // along with the parsed body. A quoted token does not match and is taken from the body, where it
  // is a string and loses nothing; a missing one gives an empty id.
  return /"message_token"\s*:\s*(\d+)/.exec(text)?.[1] ?? String(body.message_token ?? '');
}

function judgeReply(text: string): MessageOutcome {
  const reply: unknown = JSON.parse(text);
  // Valid JSON that is not an object, such as null or a number, becomes an empty body and ends in
  // the generic failure instead of a type error.
  const body = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  // Both conditions must hold: a reply with status 0 that also names an error is treated as a
  // refusal.
  if (body.status === 0 && body.error === undefined) {
    return { sent: true, messageId: messageToken(text, body) };
  }
  // Tested before the descriptive members, so an unregistered number gets the shared
  // NOT_ON_MESSAGING text even when the reply also describes the error in words.
  if (body.error === 'UnRegisteredEndpoint') return { sent: false, error: NOT_ON_MESSAGING };
  // The first non-empty text wins, with status_message preferred over desc.
  for (const member of ['status_message', 'desc'] as const) {
    if (typeof body[member] === 'string' && body[member] !== '') return { sent: false, error: body[member] };
  }
  return { sent: false, error: GENERIC_FAILURE };
}

/** One request; a request that cannot be made, times out, or gets no JSON back throws. */
export async function sendViberMessage(
  phone: string,
  text: string,
  config: ViberSettings,
): Promise<MessageOutcome> {
  // The address is worked out before the try block, so a refused address rejects with its own
  // message. The fetch promise is awaited inside the block, where a timeout can be recognised.
  const request = fetch(sendAddress(), {
    method: 'POST',
    headers: { 'X-Viber-Auth-Token': config.authToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      receiver: normalizePhilippinePhone(phone),
      min_api_version: 1,
      sender: { name: config.senderName, avatar: config.senderAvatar || '' },
      tracking_data: 'dental-reminder',
      type: 'text',
      text,
    }),
    signal: AbortSignal.timeout(requestTimeoutMs()),
  });
  try {
    return judgeReply(
      await readBoundedText(await request, MAX_REPLY_BYTES, 'The messaging service sent an oversized reply'),
    );
  } catch (error) {
    // AbortSignal.timeout aborts with an error named TimeoutError, which tells it apart from
    // network, size and JSON errors; those pass on unchanged.
    if ((error as Error)?.name === 'TimeoutError') {
      throw new Error('The messaging service did not answer in time. The message was not sent.');
    }
    throw error;
  }
}
