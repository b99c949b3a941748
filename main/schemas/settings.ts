// The arguments of the settings channels, parsed where they enter the service. Each refusal is one
// sentence, as the settings always answered.
import { z } from 'zod';
import { SHORT_TEXT_MAX, tooLongMessage } from './textLimits.js';

/** The clinic's SMTP account, as the maker's settings service hands it out and the window edits it. */
export type SmtpSettings = { host: string; port: number; secure: boolean; user: string; pass: string };

/** The messaging account, as stored in the secure configuration. */
export type ViberSettings = { authToken: string; senderName: string; senderAvatar: string };

const MAX_SESSION_TIMEOUT = 1440;
const TIMEOUT_RULE = `Session timeout must be a whole number of minutes from 1 to ${MAX_SESSION_TIMEOUT}`;

export const sessionTimeout = z
  .number(TIMEOUT_RULE)
  .int(TIMEOUT_RULE)
  .min(1, TIMEOUT_RULE)
  .max(MAX_SESSION_TIMEOUT, TIMEOUT_RULE);

/** A text field of an account: any value is kept as sent; only a text too long is refused. */
const field = (label: string, max = SHORT_TEXT_MAX) =>
  z
    .unknown()
    .refine((value) => typeof value !== 'string' || value.length <= max, tooLongMessage(label, max))
    .optional();

/** An account's settings as sent; a value that is no record stores none of its own. */
const account = <T, S extends z.ZodRawShape>(shape: S) =>
  z.preprocess(
    (sent: Partial<T> | null | undefined) => (sent !== null && typeof sent === 'object' ? sent : {}),
    z.looseObject(shape),
  );

export const smtpAccount = account<SmtpSettings, Record<string, z.ZodType>>({
  host: field('SMTP host'),
  user: field('SMTP user'),
  pass: field('SMTP password'),
});

export const viberAccount = account<ViberSettings, Record<string, z.ZodType>>({
  authToken: field('Viber token'),
  senderName: field('Sender name'),
  senderAvatar: field('Sender avatar address', 2000),
});
