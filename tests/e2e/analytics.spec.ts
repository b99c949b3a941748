// The analytics screen against the real service: the summary cards and charts of a seeded
// clinic, the treatment range presets and a custom range, the month counts of revenue and
// patients, the dental conditions, and a failure that hides every tab until it is tried again.
import type { Locator, Page } from '@playwright/test';
import { localDay, localMonth, type Seeder } from '../analytics/seed.js';
import { screenshotsOf } from './assistant.kit.js';
import { expectNoSideways, goTo, hideTable, openScreen, textsOf, todayAt } from './clinicScreens.kit.js';
import { expect, type SeededClinic, test } from './fixtures.js';

test.use({ timezoneId: 'Asia/Manila', viewport: { width: 1366, height: 900 } });

/** Charts drawn anew at a new width take this long to come to rest. */
const CHARTS_SETTLE_MS = 1700;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How a month counted from the current one is written on the charts: "Dec 26". */
function monthShown(monthsFromNow: number): string {
  const month = localMonth(monthsFromNow, 1);
  return `${MONTHS[month.getMonth()]} ${String(month.getFullYear()).slice(-2)}`;
}

/** Treatments by how many days ago they were performed (none: never performed). */
const TREATMENTS: Array<{ procedureName: string; daysAgo?: number; cost: number; status?: string }> = [
  { procedureName: 'Composite Filling', daysAgo: 0, cost: 1500, status: 'COMPLETED' },
  { procedureName: 'Composite Filling', daysAgo: 2, cost: 1500 },
  { procedureName: 'Composite Filling', daysAgo: 2, cost: 1500 },
  { procedureName: 'Orthodontic Adjustment', daysAgo: 7, cost: 2500 },
  { procedureName: 'Orthodontic Adjustment', daysAgo: 7, cost: 2500 },
  { procedureName: 'Orthodontic Adjustment', daysAgo: 8, cost: 2500 },
  { procedureName: 'Orthodontic Adjustment', daysAgo: 20, cost: 2500 },
  { procedureName: 'Root Canal Therapy', daysAgo: 45, cost: 8000 },
  { procedureName: 'Dental Sealants', daysAgo: 100, cost: 800 },
  { procedureName: 'Teeth Whitening', cost: 6000, status: 'PLANNED' },
];

/** The charted teeth of each of the first two patients: [tooth number, condition]. */
const CHARTED_MOUTH: Array<[number, string]> = [
  [1, 'HEALTHY'],
  [2, 'HEALTHY'],
  [4, 'HEALTHY'],
  [5, 'HEALTHY'],
  [6, 'HEALTHY'],
  [7, 'HEALTHY'],
  [3, 'CAVITY'],
  [14, 'CAVITY'],
  [19, 'FILLED'],
  [8, 'CROWN'],
];

/** Teeth by patient: [tooth number, condition]. */
const TEETH: Array<Array<[number, string]>> = [
  CHARTED_MOUTH,
  CHARTED_MOUTH,
  [
    [3, 'CAVITY'],
    [19, 'FILLED'],
  ],
  [[19, 'FILLED']],
  [[30, 'FRACTURE']],
];

/**
 * Six active patients (three new this month, two last month, one five months ago) and one
 * deactivated; payments of ₱9,700 this month, ₱10,000 last month and ₱2,500 three months ago;
 * four appointments to come; the treatments and teeth above.
 */
async function seedClinic(seed: Seeder) {
  const patients = [
    {
      fields: { firstName: 'Ana', gender: 'Female', dateOfBirth: '2015-03-01' },
      createdAt: localMonth(0, 1, 0, 10),
    },
    {
      fields: { firstName: 'Bea', gender: 'Female', dateOfBirth: '1995-06-01' },
      createdAt: localMonth(0, 1, 0, 11),
    },
    {
      fields: { firstName: 'Carlo', gender: 'Male', dateOfBirth: '1980-01-15' },
      createdAt: localMonth(0, 1, 0, 12),
    },
    {
      fields: { firstName: 'Dana', gender: 'Female', dateOfBirth: '1990-09-09' },
      createdAt: localMonth(-1, 10),
    },
    {
      fields: { firstName: 'Eli', gender: 'Male', dateOfBirth: '1960-02-02' },
      createdAt: localMonth(-1, 20),
    },
    { fields: { firstName: 'Fe', dateOfBirth: '1940-12-12' }, createdAt: localMonth(-5, 3) },
  ];
  const ids: string[] = [];
  for (const { fields, createdAt } of patients) ids.push(await seed.patient(fields, { createdAt }));
  await seed.patient(
    { firstName: 'Gone', gender: 'Male' },
    { createdAt: localMonth(0, 1, 0, 13), isActive: 0 },
  );
  const [ana] = ids as [string];

  const paid = seed.invoice(ana, { status: 'PAID', total: 22200 });
  seed.payment(paid, 4850, localMonth(0, 1, 0, 20));
  seed.payment(paid, 4850, localMonth(0, 1, 0, 30), { method: 'GCASH' });
  seed.payment(paid, 10000, localMonth(-1, 15));
  seed.payment(paid, 2500, localMonth(-3, 15));

  seed.appointment(ana, localDay(1, 9), { status: 'SCHEDULED' });
  seed.appointment(ana, localDay(2, 9), { status: 'CONFIRMED' });
  seed.appointment(ana, localDay(3, 9), { status: 'CANCELLED' });
  seed.appointment(ana, localMonth(1, 5, 9), { status: 'SCHEDULED' });

  for (const { procedureName, daysAgo, cost, status } of TREATMENTS) {
    const performedAt =
      daysAgo === undefined ? null : daysAgo === 0 ? new Date(Date.now() - 60_000) : localDay(-daysAgo, 8);
    seed.treatment(ana, { procedureName, cost, status: status ?? 'IN_PROGRESS', performedAt });
  }

  seed.db.prepare('DELETE FROM teeth').run();
  for (const [index, teeth] of TEETH.entries()) {
    for (const [toothNumber, currentCondition] of teeth) {
      seed.insert('teeth', { patientId: ids[index]!, toothNumber, isAdult: true, currentCondition });
    }
  }
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const chart = (page: Page, name: string) => page.locator(`[data-chart="${name}"]`);
const bars = (scope: Locator) => scope.locator('.recharts-bar-rectangle');
const axisTicks = (scope: Locator, axis: 'x' | 'y') =>
  scope.locator(`.recharts-${axis}Axis-tick-labels .recharts-cartesian-axis-tick-value`);
const tooltip = (scope: Locator) => scope.locator('.recharts-tooltip-wrapper');

/** The page's own clock, in milliseconds. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

async function openAnalytics(page: Page, { clinic }: SeededClinic) {
  await openScreen(page, clinic, '/analytics', todayAt(10));
  await expect(page.getByRole('heading', { name: 'Analytics', level: 1 })).toBeVisible();
}

test('the overview: the month in four figures, the treatments and the teeth in two charts', async ({
  page,
  seeded,
}) => {
  await seedClinic(seeded.seed);
  // The figures' five-minute refresh is timed from the screen's opening, which lies between these
  // two readings of the page's clock.
  await openScreen(page, seeded.clinic, '/', todayAt(10));
  const beforeOpening = await pageNow(page);
  await goTo(page, '/analytics');
  await expect(page.getByRole('heading', { name: 'Analytics', level: 1 })).toBeVisible();
  await expect(page.locator('[data-figure="Revenue"]')).toContainText('₱');
  const afterOpening = await pageNow(page);
  await expect(page.getByText('Insights and metrics for your dental practice')).toBeVisible();
  expect(await textsOf(page.getByRole('tab'))).toEqual([
    'Overview',
    'Treatments',
    'Revenue',
    'Patients',
    'Dental Conditions',
  ]);
  await expect(tab(page, 'Overview')).toHaveAttribute('aria-selected', 'true');

  const figure = (label: string) => page.locator(`[data-figure="${label}"]`);
  await expect(figure('Total Patients')).toHaveText('Total Patients6+50.0% this month');
  await expect(figure('Total Patients').locator('p').last()).toHaveClass(/text-emerald-600/);
  await expect(figure('Appointments')).toHaveText('Appointments43 upcoming');
  await expect(figure('Treatments')).toHaveText('Treatments1completed this month');
  await expect(figure('Revenue')).toHaveText('Revenue₱9,700-3.0% vs last month');
  await expect(figure('Revenue').locator('p').last()).toHaveClass(/text-red-600/);

  // With no range yet every treatment counts, the planned one never performed too.
  const treatments = chart(page, 'treatments');
  await expect(bars(treatments)).toHaveCount(5);
  // Equal counts come in no fixed order.
  expect((await textsOf(axisTicks(treatments, 'y'))).sort()).toEqual([
    'Composite Filli...',
    'Dental Sealants',
    'Orthodontic Adj...',
    'Root Canal Ther...',
    'Teeth Whitening',
  ]);
  await expect(treatments.locator('.recharts-legend-item-text')).toHaveText('Procedures');
  await bars(treatments).first().hover();
  await expect(tooltip(treatments)).toHaveText('Orthodontic AdjustmentCount: 4Revenue: ₱10,000');

  const conditions = chart(page, 'conditions');
  await expect(conditions.locator('.recharts-pie-sector')).toHaveCount(5);
  expect(await textsOf(conditions.locator('.recharts-legend-item-text'))).toEqual(
    expect.arrayContaining(['Healthy', 'Cavity', 'Filled', 'Crown', 'FRACTURE']),
  );
  await expectNoSideways(page);

  // The figures are read again every five minutes; the charts wait for the screen to be opened again.
  const [{ id: invoice }] = seeded.clinic.query("SELECT id FROM invoices WHERE status = 'PAID'") as [
    { id: string },
  ];
  seeded.seed.payment(invoice, 1000, new Date(Date.now() - 60_000));
  seeded.seed.treatment(seeded.clinic.query('SELECT id FROM patients LIMIT 1')[0]!.id as string, {
    procedureName: 'Prophylaxis',
    performedAt: new Date(),
  });
  // Held still just short of the earliest refresh, the old figure stays; run past the latest, the
  // new one shows. The page's clock runs on by itself again only after that.
  const heldAt = beforeOpening + 299_000;
  await page.clock.pauseAt(heldAt);
  await expect(figure('Revenue')).toContainText('₱9,700');
  await page.clock.runFor(afterOpening + 301_000 - heldAt);
  await page.clock.resume();
  await expect(figure('Revenue')).toHaveText('Revenue₱10,700+7.0% vs last month');
  await expect(bars(treatments)).toHaveCount(5);

  await screenshotsOf(page, 'analytics-overview', { fullPage: true, settleMs: CHARTS_SETTLE_MS });
});

test('treatments over a range: each preset, a custom range, and the overview following the range', async ({
  page,
  seeded,
}) => {
  await seedClinic(seeded.seed);
  await openAnalytics(page, seeded);
  await tab(page, 'Treatments').click();
  await expect(page.getByRole('heading', { name: 'Treatment Analytics' })).toBeVisible();
  const preset = (name: string) => page.getByRole('button', { name, exact: true });
  // The control shows the screen's own range: none yet, so "All time".
  await expect(preset('All time')).toHaveAttribute('aria-pressed', 'true');
  const treatments = chart(page, 'treatments');
  await expect(bars(treatments)).toHaveCount(5);

  // Whole local days: "Last 7 days" at 10:00 starts at midnight seven days back.
  for (const [name, procedures] of [
    ['Last 7 days', ['Composite Filli...', 'Orthodontic Adj...']],
    ['Last 30 days', ['Composite Filli...', 'Orthodontic Adj...']],
    ['Last 3 months', ['Composite Filli...', 'Orthodontic Adj...', 'Root Canal Ther...']],
    ['Last 6 months', ['Composite Filli...', 'Dental Sealants', 'Orthodontic Adj...', 'Root Canal Ther...']],
    ['Last year', ['Composite Filli...', 'Dental Sealants', 'Orthodontic Adj...', 'Root Canal Ther...']],
  ] as const) {
    await preset(name).click();
    await expect(preset(name)).toHaveAttribute('aria-pressed', 'true');
    await expect(bars(treatments), name).toHaveCount(procedures.length);
    expect((await textsOf(axisTicks(treatments, 'y'))).sort(), name).toEqual(procedures);
    if (name === 'Last 7 days') {
      // Eight days back at 08:00 is outside; the two of seven days back count.
      await bars(treatments).nth(1).hover();
      await expect(tooltip(treatments)).toHaveText('Orthodontic AdjustmentCount: 2Revenue: ₱5,000');
    }
  }

  // A custom range with only an end: everything performed up to the end of that day.
  await page.getByRole('button', { name: 'Custom', exact: true }).click();
  await expect(preset('Last year')).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(bars(treatments)).toHaveCount(4);
  await pickDay(page, 'End date', localDay(-3));
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(bars(treatments)).toHaveCount(3);
  expect((await textsOf(axisTicks(treatments, 'y'))).sort()).toEqual([
    'Dental Sealants',
    'Orthodontic Adj...',
    'Root Canal Ther...',
  ]);
  await screenshotsOf(page, 'analytics-treatments', { fullPage: true, settleMs: CHARTS_SETTLE_MS });

  // The overview draws the same range; back on the tab, the control shows it again.
  await tab(page, 'Overview').click();
  await expect(bars(chart(page, 'treatments'))).toHaveCount(3);
  await tab(page, 'Treatments').click();
  await expect(page.getByRole('button', { name: 'Custom', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await preset('All time').click();
  await expect(bars(treatments)).toHaveCount(5);
});

/** Opens the date field with the placeholder and picks the day. */
async function pickDay(page: Page, placeholder: string, day: Date) {
  await page.getByRole('button', { name: placeholder }).click();
  const calendar = page.getByRole('dialog', { name: 'Choose date' });
  if (day.getMonth() !== new Date().getMonth()) await calendar.getByLabel('Previous month').click();
  const label = day.toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  await calendar.getByRole('button', { name: label }).click();
}

test('revenue and patients by month, over 3, 6, 12 or 24 months', async ({ page, seeded }) => {
  await seedClinic(seeded.seed);
  await openAnalytics(page, seeded);
  await tab(page, 'Revenue').click();
  await expect(page.getByRole('heading', { name: 'Revenue Analytics' })).toBeVisible();
  await expect(page.getByText('Show:')).toBeVisible();
  const months = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(months('12mo')).toHaveAttribute('aria-pressed', 'true');

  const revenue = chart(page, 'revenue');
  const totals = page.locator('.grid-cols-2').filter({ hasText: 'Total Revenue' });
  await expect(totals).toHaveText('Total Revenue₱22,200Total Payments4');
  const ticks = axisTicks(revenue, 'x');
  await expect(ticks.last()).toHaveText(monthShown(0));
  await expect(ticks.first()).toHaveText(monthShown(-11));
  await expect(revenue.locator('.recharts-line-dots circle')).toHaveCount(12);
  await expect(revenue.locator('.recharts-area-area')).toHaveCount(1);
  expect(await textsOf(axisTicks(revenue, 'y'))).toEqual(['₱0k', '₱3k', '₱6k', '₱9k', '₱12k']);
  expect(await textsOf(revenue.locator('.recharts-legend-item-text'))).toEqual(['Revenue', 'Payments']);

  await months('3mo').click();
  await expect(totals).toHaveText('Total Revenue₱19,700Total Payments3');
  expect(await textsOf(ticks)).toEqual([monthShown(-2), monthShown(-1), monthShown(0)]);
  await revenue.locator('.recharts-line-dots circle').nth(1).hover();
  await expect(tooltip(revenue)).toHaveText(`${monthShown(-1)}Revenue: ₱10,000Payments: 1`);
  await screenshotsOf(page, 'analytics-revenue', { fullPage: true, settleMs: CHARTS_SETTLE_MS });

  await tab(page, 'Patients').click();
  await expect(page.getByRole('heading', { name: 'Patient Analytics' })).toBeVisible();
  // The month count of the patients starts at 12, whatever revenue was set to.
  await expect(months('12mo')).toHaveAttribute('aria-pressed', 'true');
  const growth = chart(page, 'patient-growth');
  await expect(growth.locator('.recharts-line-dots circle')).toHaveCount(24);
  expect(await textsOf(growth.locator('.recharts-legend-item-text'))).toEqual([
    'Total Active',
    'New Patients',
  ]);
  await months('24mo').click();
  await expect(growth.locator('.recharts-line-dots circle')).toHaveCount(48);
  await expect(axisTicks(growth, 'x').last()).toHaveText(monthShown(0));

  const gender = chart(page, 'gender');
  await expect(bars(gender)).toHaveCount(3);
  expect((await textsOf(axisTicks(gender, 'y'))).sort()).toEqual(['Female', 'Male', 'Unknown']);
  const age = chart(page, 'age');
  await expect(bars(age)).toHaveCount(5);
  expect(await textsOf(axisTicks(age, 'x'))).toEqual(['0-17', '18-34', '35-54', '55-74', '75+']);
  await screenshotsOf(page, 'analytics-patients', { fullPage: true, settleMs: CHARTS_SETTLE_MS });

  // Back on revenue the control shows the count the screen kept.
  await tab(page, 'Revenue').click();
  await expect(months('3mo')).toHaveAttribute('aria-pressed', 'true');
  await expect(ticks).toHaveCount(3);
});

test('the dental conditions: shares inside the slices, a tile per condition, the most affected teeth', async ({
  page,
  seeded,
}) => {
  await seedClinic(seeded.seed);
  await openAnalytics(page, seeded);
  await tab(page, 'Dental Conditions').click();
  await expect(page.getByRole('heading', { name: 'Dental Conditions', level: 2 })).toBeVisible();
  const conditions = chart(page, 'conditions');
  await expect(conditions.locator('.recharts-pie-sector')).toHaveCount(5);
  // 12 healthy, 5 cavities, 4 filled, 2 crowns and 1 fracture of 24 teeth: the fracture's 4.2 % is too thin to label.
  await expect(conditions.locator('text[data-slice-share]')).toHaveCount(4);
  expect((await textsOf(conditions.locator('text[data-slice-share]'))).sort()).toEqual([
    '17%',
    '21%',
    '50%',
    '8%',
  ]);
  const tiles = page.locator('[data-condition-tile]');
  expect(await textsOf(tiles)).toEqual(
    expect.arrayContaining(['Healthy12', 'Cavity5', 'Filled4', 'Crown2', 'FRACTURE1']),
  );
  await expect(tiles).toHaveCount(5);
  await expect(page.locator('[data-condition-tile="FRACTURE"] span').first()).toHaveCSS(
    'background-color',
    'rgb(107, 114, 128)',
  );
  const sectors = conditions.locator('.recharts-pie-sector');
  const fracture = (await sectors.count()) - 1;
  for (let index = 0; index <= fracture; index++) {
    await sectors.nth(index).hover();
    if (((await tooltip(conditions).textContent()) ?? '').startsWith('FRACTURE')) break;
  }
  await expect(tooltip(conditions)).toHaveText('FRACTURECount: 1Percentage: 4.2%');

  const teeth = chart(page, 'affected-teeth');
  await expect(
    page.getByRole('heading', { name: 'Most Affected Teeth (Non-Healthy Conditions)' }),
  ).toBeVisible();
  await expect(bars(teeth)).toHaveCount(5);
  const labels = await textsOf(axisTicks(teeth, 'x'));
  // The chart's FDI numbers: stored teeth 19, 14, 3, 30 and 8.
  expect(labels[0]).toBe('#36');
  expect([...labels].sort()).toEqual(['#11', '#16', '#26', '#36', '#46']);
  await screenshotsOf(page, 'analytics-conditions', { fullPage: true, settleMs: CHARTS_SETTLE_MS });
});

test('an empty clinic shows each chart empty, and the teeth section not at all', async ({ page, seeded }) => {
  seeded.seed.db.prepare('DELETE FROM teeth').run();
  await openAnalytics(page, seeded);
  await expect(page.locator('[data-figure="Revenue"]')).toHaveText('Revenue₱0+0.0% vs last month');
  await expect(page.locator('[data-figure="Revenue"] p').last()).toHaveClass(/text-emerald-600/);
  await expect(page.getByText('No treatment data available')).toBeVisible();
  await expect(page.getByText('No condition data available')).toBeVisible();
  await tab(page, 'Revenue').click();
  // Twelve months without payments: flat series and zero totals.
  await expect(page.locator('.grid-cols-2').filter({ hasText: 'Total Revenue' })).toHaveText(
    'Total Revenue₱0Total Payments0',
  );
  await expect(axisTicks(chart(page, 'revenue'), 'x')).toHaveCount(12);
  await tab(page, 'Dental Conditions').click();
  await expect(page.getByText('No condition data available')).toBeVisible();
  await expect(page.getByRole('heading', { name: /Most Affected Teeth/ })).toHaveCount(0);
});

test('a failing query hides every tab behind one message until "Try Again" succeeds', async ({
  page,
  seeded,
}) => {
  await seedClinic(seeded.seed);
  const restore = hideTable(seeded.clinic, 'payments');
  await openAnalytics(page, seeded);
  const failure = page.getByText('Failed to load analytics data. Please try again.');
  await expect(failure).toBeVisible();
  for (const name of ['Overview', 'Treatments', 'Dental Conditions']) {
    await tab(page, name).click();
    await expect(failure).toBeVisible();
    await expect(page.locator('[data-chart], [data-figure]')).toHaveCount(0);
  }
  await expect(page.getByRole('heading', { name: 'Analytics', level: 1 })).toBeVisible();

  restore();
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(failure).toHaveCount(0);
  await expect(chart(page, 'conditions').locator('.recharts-pie-sector')).toHaveCount(5);
  await tab(page, 'Overview').click();
  await expect(page.locator('[data-figure="Revenue"]')).toContainText('₱9,700');
});
