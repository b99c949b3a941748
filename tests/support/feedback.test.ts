// Feedback tickets over the bridge, against a local issue tracker: stored first, filed with the
// tracker (path, body, labels), kept when the tracker fails, listed newest first, and their
// statuses refreshed from the tracker.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { type IssueTrackerStandIn, startIssueTracker } from '../stand-ins/issueTracker.js';

/**
 * One tracker and one clinic serve every test below; beforeEach keeps them apart by clearing the
 * planned failure and the ticket table.
 */
let tracker: IssueTrackerStandIn;
let clinic: Clinic;

/**
 * The overrides are spread last, so a test names just what matters to it: ticket({ subject: '' })
 * is still a bug with the default message.
 */
const ticket = (fields: Record<string, unknown> = {}) => ({
  type: 'bug',
  subject: 'Calendar is empty on weekends',
  message: 'Open the appointments screen on a Saturday.\nNothing shows.',
  ...fields,
});

/**
 * Reads the table directly instead of through the bridge, so a test can compare what was stored
 * with what the service answered.
 */
const storedTickets = () =>
  clinic.sqlite().prepare('SELECT * FROM feedback_tickets ORDER BY createdAt').all() as any[];

beforeAll(async () => {
  // The tracker has to be up first, because its base URL goes into the environment the clinic is
  // opened with.
  tracker = await startIssueTracker();
  clinic = await openClinic({
    env: {
      LUMORA_ISSUE_TRACKER_URL: tracker.baseUrl,
      LUMORA_ISSUE_TRACKER_ORG: tracker.org,
      LUMORA_ISSUE_TRACKER_PROJECT: tracker.project,
    },
  });
});

afterAll(async () => {
  // If beforeAll fails half way, one or both of these are still undefined; the optional calls then
  // keep the teardown from hiding the first error.
  await clinic?.close();
  await tracker?.close();
});

beforeEach(() => {
  // A failure set by one test would otherwise carry over to the next. The recorded requests are
  // not emptied here, so tests look at the last one or count from a length taken beforehand.
  tracker.fail(null);
  clinic.sqlite().prepare('DELETE FROM feedback_tickets').run();
});

describe('submitting a ticket', () => {
  it('stores it, files it with the tracker and keeps the issue key', async () => {
    const { version, platform, arch } = await clinic.ok('feedback:appInfo');
    const saved = await clinic.ok('feedback:submit', ticket({ senderEmail: 'dr.cruz@clinic.test' }));

    // The request list grows across tests, so the issue just filed is the last entry.
    const filed = tracker.requests.at(-1)!;
    expect(filed.method).toBe('POST');
    expect(filed.path).toBe('/api/v1/organizations/lumora/projects/odontia/issues');
    expect(filed.headers['content-type']).toBe('application/json');
    expect(filed.headers.accept).toBe('application/json');
    expect(filed.headers.authorization).toBeUndefined();
    // toEqual compares the whole body, so an added or missing field fails here. The description is
    // the message, an empty line, a rule, then one line each for address, version and platform.
    expect(filed.body).toEqual({
      title: 'Calendar is empty on weekends',
      description: [
        'Open the appointments screen on a Saturday.\nNothing shows.',
        '',
        '---',
        'Email: dr.cruz@clinic.test',
        `App: v${version}`,
        `Platform: ${platform} ${arch}`,
      ].join('\n'),
      issue_type_id: 1,
      priority_id: 1,
      labels: ['bug'],
    });

    expect(saved).toMatchObject({
      type: 'bug',
      senderEmail: 'dr.cruz@clinic.test',
      appVersion: version,
      platform: `${platform} ${arch}`,
      status: 'SUBMITTED',
      emailSent: false,
      issueKey: expect.stringMatching(/^ODT-\d+$/),
      issueId: expect.stringMatching(/^issue-\d+$/),
    });
    // Exactly one row, carrying the same key as the answer: the key was written back to the stored
    // ticket and not just returned.
    expect(storedTickets()).toEqual([expect.objectContaining({ id: saved.id, issueKey: saved.issueKey })]);
  });

  // A bug goes out with priority 1, as the test above shows, and these three with 2. The label
  // equals the type except for general, which is filed as feedback.
  it.each([
    ['feature', 2, 'feature'],
    ['improvement', 2, 'improvement'],
    ['general', 2, 'feedback'],
  ])(
    'files a %s with priority %i and the label %s; an empty address is none',
    async (type, priority, label) => {
      // An empty address passes validation here, while a malformed one is refused further down. It
      // becomes null in the ticket and "Not provided" in the issue text.
      const saved = await clinic.ok('feedback:submit', ticket({ type, senderEmail: '' }));
      const { body } = tracker.requests.at(-1)!;
      expect(body).toMatchObject({ priority_id: priority, labels: [label] });
      expect(body.description).toContain('\nEmail: Not provided\n');
      expect(saved.senderEmail).toBeNull();
    },
  );

  // Each row gives a failure and the reason expected in the log. A body that is not JSON, or is
  // empty, is reported by its status; JSON with a message is reported by that message; JSON
  // without one falls back to the status, so {"error":true} with 403 gives "HTTP 403".
  it.each([
    [
      'refuses',
      { status: 500, body: '<html>Down</html>', contentType: 'text/html' },
      'Pellux invalid response (HTTP 500)',
    ],
    ['answers without a body', { status: 204, body: '' }, 'Pellux invalid response (HTTP 204)'],
    ['names the fault', { status: 422, body: '{"message":"Project is archived"}' }, 'Project is archived'],
    ['gives a bare error', { status: 403, body: '{"error":true}' }, 'Pellux HTTP 403'],
    ['hangs up', { hangUp: true as const }, 'Pellux network error: '],
  ])('keeps the ticket, without a key, when the tracker %s, and logs why', async (_, failure, logged) => {
    tracker.fail(failure);
    const saved = await clinic.ok('feedback:submit', ticket());
    // The submit still succeeds from the caller's side; the missing key is the sign that nothing
    // was filed.
    expect(saved).toMatchObject({ issueKey: null, issueId: null, emailSent: false, status: 'SUBMITTED' });
    expect(storedTickets()).toHaveLength(1);
    // Prefix and reason must stand on the same line, because the output can also hold failure
    // lines from earlier cases.
    await clinic.service.waitForOutput((output) =>
      output
        .split('\n')
        .some((line) => line.startsWith('[Feedback] Pellux create failed:') && line.includes(logged)),
    );
  });

  it('gives up on a tracker that does not answer within 15 seconds, and keeps the ticket', async () => {
    // One second past the 15 second limit. The test needs its own 30 second timeout, as Vitest's
    // default would end it long before.
    tracker.fail({ silentForMs: 16_000 });
    // The tracker would answer with a key at 16 seconds: a ticket without one was given up on.
    const saved = await clinic.ok('feedback:submit', ticket());
    expect(saved).toMatchObject({ issueKey: null, issueId: null });
    await clinic.service.waitForOutput('Pellux request timed out');
  }, 30_000);

  it('keeps the ticket without a key when the tracker succeeds but names no key', async () => {
    // The reply carries an id but no key, and the id is dropped too: issueKey and issueId are set
    // together or not at all.
    tracker.fail({ status: 201, body: '{"id":"x-1"}' });
    const saved = await clinic.ok('feedback:submit', ticket());
    expect(saved).toMatchObject({ issueKey: null, issueId: null });
  });

  it('refuses bad input with the field and its message, and stores nothing', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [ticket({ subject: '' }), 'subject: Subject is required'],
      [ticket({ message: '' }), 'message: Message is required'],
      [ticket({ senderEmail: 'not-an-address' }), 'senderEmail: Invalid email'],
      [ticket({ subject: 's'.repeat(201) }), 'subject: '],
      [ticket({ message: 'm'.repeat(5001) }), 'message: '],
      [ticket({ type: 'complaint' }), 'type: '],
    ];
    // The first three cases pin the full message, the last three just the field name in front.
    // Lengths 201 and 5001 are one past what is accepted.
    for (const [input, text] of cases) expect(await clinic.refused('feedback:submit', input)).toContain(text);
    expect(storedTickets()).toEqual([]);

    // The other side of the boundary: exactly 200 and 5000 characters are accepted.
    await clinic.ok('feedback:submit', ticket({ subject: 's'.repeat(200), message: 'm'.repeat(5000) }));
    expect(storedTickets()).toHaveLength(1);
  });

  it('stores a subject with a line break as it was typed', async () => {
    const saved = await clinic.ok('feedback:submit', ticket({ subject: 'Two\nlines' }));
    expect(saved.subject).toBe('Two\nlines');
    expect(tracker.requests.at(-1)!.body.title).toBe('Two\nlines');
  });
});

describe('the ticket list', () => {
  it('lists newest first in flat pages, filters by type and status, and bounds the limit', async () => {
    const db = clinic.sqlite();
    const insert = db.prepare(
      `INSERT INTO feedback_tickets (id, type, subject, message, appVersion, platform, emailSent, status, createdAt)
       VALUES (?, ?, ?, 'm', '1.0.0', 'linux x64', 0, ?, ?)`,
    );
    // Written straight into the table so that createdAt is under control: t0 is 1 November 2026
    // (month 10 counts from zero) and t24 is the 25th, the newest. Odd numbers are bugs; t0 to t2
    // are resolved.
    for (let index = 0; index < 25; index += 1) {
      const day = new Date(Date.UTC(2026, 10, 1 + index)).getTime();
      insert.run(
        `t${index}`,
        index % 2 ? 'bug' : 'feature',
        `Ticket ${index}`,
        index < 3 ? 'RESOLVED' : 'SUBMITTED',
        day,
      );
    }

    const first = await clinic.ok('feedback:list');
    expect(first).toMatchObject({ total: 25, page: 1, limit: 20 });
    expect(first.data.map((row: any) => row.id).slice(0, 3)).toEqual(['t24', 't23', 't22']);
    expect(first.data).toHaveLength(20);
    // Page 2 starts after the 20 newest, t24 to t5, which leaves five rows.
    expect((await clinic.ok('feedback:list', { page: 2 })).data.map((row: any) => row.id)).toEqual([
      't4',
      't3',
      't2',
      't1',
      't0',
    ]);
    // The odd numbers from 1 to 23 make 12 bugs. Of the resolved t0, t1 and t2, the two even ones
    // are features.
    expect((await clinic.ok('feedback:list', { type: 'bug' })).total).toBe(12);
    expect((await clinic.ok('feedback:list', { status: 'RESOLVED', type: 'feature' })).total).toBe(2);
    // An unknown status is not refused; it just matches nothing.
    expect((await clinic.ok('feedback:list', { status: 'LOST' })).total).toBe(0);
    expect((await clinic.ok('feedback:list', { limit: 100 })).data).toHaveLength(25);

    // Just outside the range at both ends, then a fraction and a numeric string, which is not
    // converted.
    for (const filters of [{ limit: 101 }, { limit: 0 }, { page: 0 }, { page: 1.5 }, { page: '2' }]) {
      await clinic.refused('feedback:list', filters);
    }
    expect(await clinic.refused('feedback:get', 'no-such-ticket')).toBe('Record not found');
    expect(await clinic.ok('feedback:get', 't7')).toMatchObject({ id: 't7', subject: 'Ticket 7' });
  });
});

describe('refreshing statuses', () => {
  it('asks the tracker about open filed tickets only and writes the mapped status', async () => {
    const a = await clinic.ok('feedback:submit', ticket({ subject: 'A' }));
    const b = await clinic.ok('feedback:submit', ticket({ subject: 'B' }));
    const c = await clinic.ok('feedback:submit', ticket({ subject: 'C' }));
    // The fourth ticket is stored without a key, so the refresh has nothing to ask about it: the
    // count below is 3, not 4.
    tracker.fail({ status: 503, body: 'down' });
    await clinic.ok('feedback:submit', ticket({ subject: 'never filed' }));
    tracker.fail(null);

    tracker.setCategory(a.issueKey, 'in_progress');
    tracker.setCategory(b.issueKey, 'cancelled');
    tracker.setCategory(c.issueKey, 'waiting_for_customer');
    // synced counts the tickets asked about, updated those whose status changed. All three leave
    // SUBMITTED, so both are 3.
    expect(await clinic.ok('feedback:syncStatuses')).toEqual({ synced: 3, updated: 3 });
    const statusOf = (id: string) =>
      (clinic.sqlite().prepare('SELECT status FROM feedback_tickets WHERE id = ?').get(id) as any).status;
    expect([statusOf(a.id), statusOf(b.id), statusOf(c.id)]).toEqual([
      'IN_PROGRESS',
      'RESOLVED',
      'ACKNOWLEDGED',
    ]);

    // Resolved is final; a status may also go back; an unchanged one is no update.
    const before = tracker.requests.length;
    tracker.setCategory(a.issueKey, 'todo');
    tracker.setCategory(b.issueKey, 'in_progress');
    // B is resolved and no longer asked about, leaving A and C. A goes back to SUBMITTED; C is
    // still waiting for the customer, so one update.
    expect(await clinic.ok('feedback:syncStatuses')).toEqual({ synced: 2, updated: 1 });
    // Only the requests since the mark are compared, which proves that B was not asked about at
    // all.
    expect(tracker.requests.slice(before).map((request) => request.path)).toEqual([
      `/api/v1/organizations/lumora/projects/odontia/issues/${a.issueKey}`,
      `/api/v1/organizations/lumora/projects/odontia/issues/${c.issueKey}`,
    ]);
    expect([statusOf(a.id), statusOf(b.id)]).toEqual(['SUBMITTED', 'RESOLVED']);

    // A tracker that fails leaves every status as it was, and the refresh still succeeds.
    tracker.fail({ status: 500, body: '{"message":"boom"}' });
    // synced still counts both tickets although neither answer was usable.
    expect(await clinic.ok('feedback:syncStatuses')).toEqual({ synced: 2, updated: 0 });
  });

  it('makes no request when no ticket is open and filed', async () => {
    const before = tracker.requests.length;
    // beforeEach has emptied the table, so there is nothing to ask.
    expect(await clinic.ok('feedback:syncStatuses')).toEqual({ synced: 0, updated: 0 });
    expect(tracker.requests.length).toBe(before);
  });
});
