// The feedback mail to the maker's support address, sent through the clinic's own SMTP account.
// Everything the user typed goes into the HTML as text, never as markup.

import { supportEmail } from '../../../config.js';
import type { FeedbackTicket } from '../../../generated/prisma/client.js';
import { getSecureConfig } from '../../../security/secureConfig.js';
import { escapeHtml, sendMail } from '../../utils/mailer.js';

/**
 * Keys are matched exactly and in lower case, so a type spelled 'Bug' gets the general colours.
 * The values go into a style attribute unescaped and must stay fixed colour codes.
 */
const TYPE_BADGE_COLORS: Readonly<Record<string, { fill: string; text: string }>> = {
  bug: { fill: '#FEE2E2', text: '#DC2626' },
  feature: { fill: '#DBEAFE', text: '#2563EB' },
  improvement: { fill: '#FEF3C7', text: '#D97706' },
  general: { fill: '#E5E7EB', text: '#4B5563' },
};

type MailedTicket = Pick<
  FeedbackTicket,
  'type' | 'subject' | 'message' | 'senderEmail' | 'appVersion' | 'platform'
>;

function feedbackSubject(ticket: Pick<FeedbackTicket, 'type' | 'subject'>): string {
  // A subject is a single header line, so each line break becomes a space. The \r\n pair comes
  // first in the pattern so that it counts as one break: type 'bug' with subject 'a\r\nb' gives
  // 'Odontia: [BUG] a b', with one space between a and b.
  return `Odontia: [${ticket.type.toUpperCase()}] ${ticket.subject}`.replace(/\r\n|\r|\n/g, ' ');
}

function feedbackHtml(ticket: MailedTicket): string {
  const badge = TYPE_BADGE_COLORS[ticket.type] ?? TYPE_BADGE_COLORS.general!;
  // Only the value is escaped; the label goes in as markup, so pass fixed texts there and never
  // ticket data.
  const row = (label: string, value: string) =>
    `<tr><td style="padding:4px 12px 4px 0;font-weight:bold;">${label}</td><td style="padding:4px 0;">${escapeHtml(value)}</td></tr>`;
  return `<!DOCTYPE html>
<html><body style="margin:0;padding:24px 0;background:#F1F5F9;">
<div style="max-width:600px;margin:0 auto;font-family:-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif;">
<div style="background:#1E293B;padding:20px 24px;border-radius:8px 8px 0 0;">
<h1 style="margin:0;color:#FFFFFF;font-size:18px;">Lumora Odontia — Feedback</h1>
</div>
<div style="background:#FFFFFF;border:1px solid #E5E7EB;border-top:none;padding:24px;border-radius:0 0 8px 8px;">
<span style="display:inline-block;padding:4px 12px;border-radius:9999px;background:${badge.fill};color:${badge.text};font-size:13px;font-weight:600;">${escapeHtml(ticket.type.toUpperCase())}</span>
<h3 style="margin:16px 0 12px;font-size:16px;color:#1E293B;">${escapeHtml(ticket.subject)}</h3>
<div style="background:#F8FAFC;padding:16px;border-radius:6px;font-size:14px;color:#334155;line-height:1.6;white-space:pre-wrap;">${escapeHtml(ticket.message)}</div>
<hr style="border:none;border-top:1px solid #E5E7EB;margin:20px 0;">
<table style="font-size:13px;color:#64748B;border-collapse:collapse;">
${row('Reply To:', ticket.senderEmail || 'Not provided')}
${row('App Version:', ticket.appVersion)}
${row('Platform:', ticket.platform)}
</table>
</div>
</div>
</body></html>`;
}

/** The account's user, when an account is stored and names one; the mail is skipped otherwise. */
function getSmtpUser(): string | null {
  const stored = getSecureConfig('smtp');
  if (stored === null) return null;
  // Text that is not JSON throws here, and mailTicket turns that into false. The optional chaining
  // covers a stored JSON null, which parses without error but has no fields.
  const user = (JSON.parse(stored) as { user?: unknown })?.user;
  return typeof user === 'string' && user !== '' ? user : null;
}

/** True once the SMTP server accepted the mail; a failure is logged and reported as false. */
export async function mailTicket(ticket: MailedTicket): Promise<boolean> {
  // submitFeedback awaits this without a catch of its own, so an error that escaped would skip
  // both filing the issue and recording the outcome. The account lookup is therefore inside the
  // try as well.
  try {
    if (!getSmtpUser()) return false;
    // The await keeps a rejected send inside this try; without it, true would be returned before
    // the outcome is known.
    await sendMail({
      to: supportEmail(),
      subject: feedbackSubject(ticket),
      html: feedbackHtml(ticket),
      ...(ticket.senderEmail ? { replyTo: ticket.senderEmail } : {}),
    });
    return true;
  } catch (error) {
    console.error('[Feedback] Email send failed:', error);
    return false;
  }
}
