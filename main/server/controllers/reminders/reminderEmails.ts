// The HTML bodies of the mail sent to patients: one frame (a dark heading band over a white
// panel with the product name as footer) around each kind's content. Every inserted value is
// escaped, so a name or title holding markup characters reads as written.
import { escapeHtml, PRODUCT_NAME } from '../../utils/mailer.js';

/**
 * The whole style attribute, spliced into an opening paragraph tag. Styles are written inline
 * throughout because mail readers often ignore style sheets.
 */
const PARAGRAPH = 'style="margin:0 0 16px;color:#334155;font-size:15px;line-height:1.5;"';

/**
 * Escapes the heading but inserts the content as it stands: callers pass the heading as plain text
 * and the content as finished HTML. A heading escaped beforehand would be escaped twice and show
 * its entities to the patient.
 */
function frame(heading: string, content: string): string {
  return [
    '<div style="max-width:600px;margin:0 auto;font-family:-apple-system,BlinkMacSystemFont,\'Segoe UI\',Roboto,Helvetica,Arial,sans-serif;">',
    `<div style="background:#1E293B;padding:20px 24px;border-radius:8px 8px 0 0;"><h1 style="margin:0;color:#FFFFFF;font-size:18px;">${escapeHtml(heading)}</h1></div>`,
    '<div style="background:#FFFFFF;padding:24px;border:1px solid #E5E7EB;border-top:none;border-radius:0 0 8px 8px;">',
    content,
    '<hr style="border:none;border-top:1px solid #E5E7EB;margin:24px 0 12px;">',
    `<p style="margin:0;text-align:center;color:#94A3B8;font-size:12px;">${PRODUCT_NAME}</p>`,
    '</div>',
    '</div>',
  ].join('');
}

/**
 * Takes HTML, not text, so that a caller can put markup inside; a stored value must be escaped
 * before it gets here, as greeting does with the name.
 */
function paragraph(html: string): string {
  return `<p ${PARAGRAPH}>${html}</p>`;
}

function greeting(patientName: string): string {
  return paragraph(`Dear <strong>${escapeHtml(patientName)}</strong>,`);
}

/**
 * Only the value is escaped. The label goes in raw, so it must stay a fixed text like the ones
 * buildReminderHtml passes.
 */
function detailRow(label: string, value: string): string {
  return `<tr><td style="padding:4px 12px 4px 0;color:#334155;font-weight:bold;white-space:nowrap;">${label}</td><td style="padding:4px 0;color:#334155;">${escapeHtml(value)}</td></tr>`;
}

type ReminderDetails = { patientName: string; title: string; date: string; time: string };

/**
 * All four fields arrive as plain text, with date and time already formatted by the caller;
 * greeting and detailRow do the escaping. The table stands inside the tinted box, so the two
 * closing tags at its end must keep their order.
 */
export function buildReminderHtml({ patientName, title, date, time }: ReminderDetails): string {
  return frame(
    'Appointment Reminder',
    [
      greeting(patientName),
      paragraph('This is a reminder for your upcoming dental appointment:'),
      '<div style="background:#F8FAFC;border-left:4px solid #3B82F6;padding:12px 16px;margin:0 0 16px;">',
      '<table style="border-collapse:collapse;font-size:15px;">',
      detailRow('Appointment:', title),
      detailRow('Date:', date),
      detailRow('Time:', time),
      '</table></div>',
      '<p style="margin:0;color:#64748B;font-size:13px;">Please arrive 10 minutes early. If you need to reschedule, please contact us as soon as possible.</p>',
    ].join(''),
  );
}

export function buildNoShowHtml(patientName: string): string {
  return frame(
    'We Missed You',
    [
      greeting(patientName),
      paragraph('We noticed you missed your dental appointment today. We hope everything is okay!'),
      paragraph('Would you like to reschedule? Please contact us at your earliest convenience.'),
    ].join(''),
  );
}

/**
 * The recall type is used twice under different rules: raw in the heading, since frame escapes it,
 * and escaped here in the paragraph. There it is lower-cased first, so "Cleaning" reads "cleaning"
 * mid-sentence and the change touches only the text, not the entities escaping adds.
 */
export function buildRecallHtml(patientName: string, recallType: string, due: string): string {
  return frame(
    `Time for Your ${recallType}`,
    [
      greeting(patientName),
      paragraph(
        `You're due for your ${escapeHtml(recallType.toLowerCase())} appointment (due: ${escapeHtml(due)}). Please book your next visit at your earliest convenience.`,
      ),
    ].join(''),
  );
}
