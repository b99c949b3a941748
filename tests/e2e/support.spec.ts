// The support centre in the real window against a local issue tracker: filing a ticket from the
// sidebar's link, following it in the list, refreshing its status, and a refusal that keeps the
// form as it was typed.
import { expect, type Page, test } from '@playwright/test';
import { type IssueTrackerStandIn, startIssueTracker } from '../stand-ins/issueTracker.js';
import { openStandInClinic, type StandInClinic, screenshotsOf } from './assistant.kit.js';

// The tests share one clinic and one tracker, and the second counts the ticket filed by the first.
// Serial mode keeps their order and skips the second if the first fails.
test.describe.configure({ mode: 'serial' });

let tracker: IssueTrackerStandIn;
let clinic: StandInClinic;

// The tracker starts first because its address goes into the environment the clinic is opened
// with.
test.beforeAll(async () => {
  tracker = await startIssueTracker();
  clinic = await openStandInClinic({
    LUMORA_ISSUE_TRACKER_URL: tracker.baseUrl,
    LUMORA_SUPPORT_EMAIL: 'help@maker.test',
  });
});

// The optional calls let the cleanup run even when the setup failed before both were started.
test.afterAll(async () => {
  await clinic?.stop();
  await tracker?.close();
});

/**
 * The card is found by the heading it contains, which keeps ticket counts and buttons apart from
 * similar text elsewhere on the page.
 */
const ticketsCard = (page: Page) =>
  page.locator('div.rounded-xl', { has: page.getByRole('heading', { name: 'Your Tickets' }) });

/**
 * Each test gets a fresh page and so signs in again, although the clinic behind it is the same.
 */
async function openSupport(page: Page) {
  await clinic.signInAsAdmin(page);
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('link', { name: 'Support Center' })
    .click();
  await expect(page.getByRole('heading', { name: 'Support Center', level: 1 })).toBeVisible();
}

test('a user files a bug, follows it in the list, and sees its status move', async ({ page }) => {
  await openSupport(page);
  await expect(page.getByTestId('dev-support-icon').locator('svg')).toBeVisible();
  await expect(page.getByText('help@maker.test')).toBeVisible();
  await expect(page.getByText(/^Lumora Odontia v\d+\.\d+\.\d+$/)).toBeVisible();
  await expect(ticketsCard(page).getByText('0 tickets')).toBeVisible();
  await expect(ticketsCard(page).getByText('No tickets yet')).toBeVisible();
  await expect(ticketsCard(page).getByRole('button', { name: 'Refresh' })).toHaveCount(0);
  await screenshotsOf(page, 'support-empty');

  // Choosing another kind empties title and description but keeps the address.
  await page.getByRole('button', { name: /Request a Feature/ }).click();
  // A locator is resolved anew at each use, so this one keeps working after another kind of ticket
  // is chosen.
  const form = page.getByRole('form');
  await form.getByLabel('Title').fill('Export the chart');
  await form.getByLabel('Description').fill('As a PDF');
  await form.getByLabel(/Your Email/).fill('dr.cruz@clinic.test');
  await page.getByRole('button', { name: /Report a Bug/ }).click();
  await expect(form.getByLabel('Title')).toHaveValue('');
  await expect(form.getByLabel('Title')).toHaveAttribute(
    'placeholder',
    'e.g., Calendar not showing appointments on weekends',
  );
  await expect(form.getByLabel('Description')).toHaveValue('');
  await expect(form.getByLabel(/Your Email/)).toHaveValue('dr.cruz@clinic.test');

  // The outer spaces are there to be trimmed, and the angle brackets and ampersand must reach the
  // database unescaped.
  await form.getByLabel('Title').fill('  Calendar is empty on <Saturdays> & Sundays ');
  await form.getByLabel('Description').fill('Open the appointments screen.\n  Nothing shows. ');
  // The counter takes the text as typed: 29 characters, a line break, two spaces, 14 characters
  // and the trailing space make 47. The stored message loses that last space.
  await expect(form.getByText('47/5000')).toBeVisible();
  await form.getByRole('button', { name: 'Submit Ticket' }).click();
  await expect(page.getByText('Ticket submitted successfully!')).toBeVisible();
  await expect(page.getByRole('form')).toHaveCount(0);

  const [stored] = clinic.rows('SELECT * FROM feedback_tickets');
  expect(stored).toMatchObject({
    type: 'bug',
    subject: 'Calendar is empty on <Saturdays> & Sundays',
    message: 'Open the appointments screen.\n  Nothing shows.',
    senderEmail: 'dr.cruz@clinic.test',
    issueKey: 'ODT-1',
    status: 'SUBMITTED',
  });
  // The kind chosen on the screen reaches the tracker as the issue's label.
  expect(tracker.requests.find((request) => request.method === 'POST')!.body.labels).toEqual(['bug']);

  // Without exact, "1 ticket" would also match inside a longer text such as "1 tickets".
  await expect(ticketsCard(page).getByText('1 ticket', { exact: true })).toBeVisible();
  const row = ticketsCard(page).getByRole('button', { name: /Calendar is empty/ });
  await expect(row).toContainText('ODT-1');
  await expect(row).toContainText('Submitted');
  await row.click();
  const details = ticketsCard(page).locator('li');
  await expect(details).toContainText('Saved locally');
  await expect(details).toContainText('Tracked as ODT-1');
  await expect(details).toContainText('Reply to: dr.cruz@clinic.test');
  // Given a string, toHaveText folds white space, so this compares the words; the line break
  // itself is verified in the stored message above.
  await expect(details.locator('p')).toHaveText('Open the appointments screen.\n  Nothing shows.');
  await details.scrollIntoViewIfNeeded();
  await screenshotsOf(page, 'support-ticket');

  // The status changes at the tracker alone, and the clinic takes it over on Refresh, storing
  // in_progress as IN_PROGRESS.
  tracker.setCategory('ODT-1', 'in_progress');
  await ticketsCard(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('1 ticket(s) updated')).toBeVisible();
  await expect(row).toContainText('In Progress');
  expect(clinic.rows('SELECT status FROM feedback_tickets')).toEqual([{ status: 'IN_PROGRESS' }]);
});

test('a refused address keeps what was typed, and a tracker that is down still keeps the ticket', async ({
  page,
}) => {
  await openSupport(page);
  await page.getByRole('button', { name: /General Feedback/ }).click();
  const form = page.getByRole('form');
  await form.getByLabel('Title').fill('Thanks');
  await form.getByLabel('Description').fill('Great app');
  // The field takes it; the service does not.
  await form.getByLabel(/Your Email/).fill('front@desk');
  await form.getByRole('button', { name: 'Submit Ticket' }).click();
  // HTML's email field accepts a domain without a dot, so the form is sent and the error comes
  // back with the name of the refused field.
  await expect(page.getByText('senderEmail: Invalid email')).toBeVisible();
  await expect(form.getByLabel('Title')).toHaveValue('Thanks');
  await expect(form.getByLabel('Description')).toHaveValue('Great app');

  tracker.fail({ status: 503, body: '{"message":"Maintenance"}' });
  // The address is optional: left empty, it passes, and the details show no reply line.
  await form.getByLabel(/Your Email/).fill('');
  await form.getByRole('button', { name: 'Submit Ticket' }).click();
  await expect(page.getByText('Ticket submitted successfully!')).toBeVisible();
  const row = ticketsCard(page).getByRole('button', { name: /Thanks/ });
  await expect(row).toContainText('Submitted');
  await row.click();
  const details = ticketsCard(page).locator('li').filter({ hasText: 'Thanks' });
  await expect(details).toContainText('Saved locally');
  // With the tracker answering 503 the ticket gets no issue key, yet it is stored and listed as
  // submitted.
  await expect(details).not.toContainText('Tracked as');
  await expect(details).not.toContainText('Reply to:');
  // The first test's ticket and this one make two; the refused attempt stored nothing.
  await expect(ticketsCard(page).getByText('2 tickets')).toBeVisible();
  tracker.fail(null);
});
