// The feedback mail, through the clinic's SMTP account to a real SMTP peer: recipient, sender,
// subject, reply-to, and the HTML with everything typed shown as typed; a mail that cannot go
// leaves the ticket stored and filed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { type IssueTrackerStandIn, startIssueTracker } from '../stand-ins/issueTracker.js';
import { type SmtpPeer, startSmtpPeer } from '../stand-ins/smtpPeer.js';
import { makeTestAuthority, type TestAuthority } from '../stand-ins/testAuthority.js';

/**
 * Handed to the service as its support address and expected back as the recipient of each mail.
 */
const SUPPORT = 'help@maker.test';

let authority: TestAuthority;
let peer: SmtpPeer;
let tracker: IssueTrackerStandIn;
let clinic: Clinic;

beforeAll(async () => {
  authority = makeTestAuthority();
  // The peer presents the certificate the authority signed, so the authority must exist first.
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, which is why the file is named in the
  // environment the clinic opens with.
  peer = await startSmtpPeer({ mode: 'implicit-tls', tls: authority.server });
  tracker = await startIssueTracker();
  clinic = await openClinic({
    env: {
      NODE_EXTRA_CA_CERTS: authority.caFile,
      LUMORA_ISSUE_TRACKER_URL: tracker.baseUrl,
      LUMORA_SUPPORT_EMAIL: SUPPORT,
    },
  });
});

afterAll(async () => {
  await clinic?.close();
  await peer?.close();
  await tracker?.close();
  // Last, since it deletes the folder holding the certificate file the service was given.
  authority?.cleanup();
});

beforeEach(async () => {
  // Emptied in place, so that each test finds its own mail at the first position.
  peer.mails.length = 0;
  // Saved anew before each test; otherwise the wrong password of one test would stay in force for
  // the next.
  await clinic.ok('settings:updateSmtp', peer.settings());
});

const stored = (id: string) =>
  clinic.sqlite().prepare('SELECT emailSent, issueKey FROM feedback_tickets WHERE id = ?').get(id) as {
    /**
     * The column holds 0 or 1, whereas the bridge answers with a boolean.
     */
    emailSent: number;
    issueKey: string | null;
  };

describe('the feedback mail', () => {
  it('goes to the support address from the clinic account, with the subject on one line and a reply-to', async () => {
    const saved = await clinic.ok('feedback:submit', {
      type: 'bug',
      subject: 'Crash on save\nof <b>invoices</b> & "receipts"',
      message: 'Steps:\n1. Open  billing\n2. <script>alert(1)</script>',
      senderEmail: 'dr.cruz@clinic.test',
    });
    expect(saved.emailSent).toBe(true);
    // This is the first ticket filed with this tracker, hence number 1. A submission placed before
    // this test would shift it.
    expect(stored(saved.id)).toEqual({ emailSent: 1, issueKey: 'ODT-1' });

    const [mail] = peer.mails;
    expect(peer.mails).toHaveLength(1);
    expect(mail!.to).toEqual([SUPPORT]);
    expect(mail!.from).toBe('Lumora Odontia <clinic@mail.test>');
    // The header must be one line, so the line break becomes a space. The markup stays as typed,
    // since a subject is plain text and needs no HTML escaping.
    expect(mail!.subject).toBe('Odontia: [BUG] Crash on save of <b>invoices</b> & "receipts"');
    expect(mail!.headers['reply-to']).toBe('dr.cruz@clinic.test');
    expect(mail!.headers['content-type']).toMatch(/^text\/html/);
    expect(mail!.secure).toBe(true);

    // Mail travels with CRLF line ends.
    const html = mail!.html.replace(/\r\n/g, '\n');
    expect(html).toContain('Lumora Odontia — Feedback');
    expect(html).toContain('>BUG</span>');
    expect(html).toContain('background:#FEE2E2;color:#DC2626');
    // In the HTML the same subject keeps its line break, and the special characters are escaped.
    expect(html).toContain('Crash on save\nof &lt;b&gt;invoices&lt;/b&gt; &amp; &quot;receipts&quot;');
    expect(html).toContain('Steps:\n1. Open  billing\n2. &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // Without this style a mail reader would collapse the line breaks and the double space that
    // the text keeps.
    expect(html).toContain('white-space:pre-wrap');
    expect(html).toMatch(/Reply To:<\/td><td[^>]*>dr\.cruz@clinic\.test</);
    // The dots are escaped so that each matches a literal dot and not just any character.
    expect(html).toMatch(new RegExp(`App Version:</td><td[^>]*>${saved.appVersion.replace(/\./g, '\\.')}<`));
    expect(html).toMatch(new RegExp(`Platform:</td><td[^>]*>${saved.platform}<`));
  });

  it('without a sender address has no reply-to and says "Not provided"', async () => {
    await clinic.ok('feedback:submit', { type: 'feature', subject: 'Dark invoices', message: 'Please' });
    const [mail] = peer.mails;
    expect(mail!.subject).toBe('Odontia: [FEATURE] Dark invoices');
    expect(mail!.headers['reply-to']).toBeUndefined();
    expect(mail!.html).toMatch(/Reply To:<\/td><td[^>]*>Not provided</);
    expect(mail!.html).toContain('background:#DBEAFE;color:#2563EB');
  });

  it('that the server refuses is logged, and the ticket is kept and filed all the same', async () => {
    // Overrides the good settings from beforeEach with a password the peer does not accept.
    await clinic.ok('settings:updateSmtp', peer.settings({ pass: 'wrong-password' }));
    const saved = await clinic.ok('feedback:submit', { type: 'general', subject: 'Hi', message: 'Hello' });
    // Mail and issue do not depend on each other: the mail fails, the key is there.
    expect(saved).toMatchObject({ emailSent: false, issueKey: expect.stringMatching(/^ODT-/) });
    expect(peer.mails).toEqual([]);
    await clinic.service.waitForOutput('[Feedback] Email send failed:');
    // The failure is logged, but the password that caused it must not show up in the output.
    expect(clinic.service.output()).not.toContain('wrong-password');
  });
});

describe('without SMTP settings', () => {
  it('sends no mail and logs nothing about it, and the issue is still filed', async () => {
    // A separate clinic that never gets SMTP settings, filing with the same tracker; finally
    // closes it even when an expectation fails.
    const bare = await openClinic({ env: { LUMORA_ISSUE_TRACKER_URL: tracker.baseUrl } });
    try {
      const saved = await bare.ok('feedback:submit', { type: 'bug', subject: 'No mail', message: 'None' });
      expect(saved).toMatchObject({ emailSent: false, issueKey: expect.stringMatching(/^ODT-/) });
      // Neither a mail nor a tracker failure was logged, as both kinds start with this prefix.
      expect(bare.service.output()).not.toContain('[Feedback]');
    } finally {
      await bare.close();
    }
  });
});
