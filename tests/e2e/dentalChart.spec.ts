/*
 * Builds a small page once per worker, serves it from a temporary local server and drives the
 * dental chart on it as a user would. The hooks fill and clean up outDir, server and baseUrl; each
 * test reaches the page through ChartPage.open, which must run before anything that uses the
 * harness. From there a test clicks regions, crowns and toolbar buttons, or calls the engine
 * inside the browser, and then checks the drawing, the history list and the recorded callbacks.
 * The built files are shared, while chart state starts afresh with each test's page.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { expect, type JSHandle, type Locator, type Page, test } from '@playwright/test';
import { build } from 'vite';

// The chart engine is driven on a small page of its own, built here from the test-pages config.
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let outDir: string;
let server: Server;
let baseUrl: string;

/**
 * Resolves only once the server listens, because the caller reads the port from it straight away.
 */
function serveFolder(folder: string): Promise<Server> {
  const site = createServer(async (request, response) => {
    // The base merely lets URL parse a bare request path. Taking pathname drops the query, so
    // /dental-chart.html?dark finds the same file as /dental-chart.html.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(folder, path);
    // The added separator makes this a test of folder boundaries: for /tmp/a, /tmp/a/x passes and
    // /tmp/ab/x does not. A request for / passes too, but a directory cannot be read as a file, so
    // it ends in the 404 of the catch.
    if (!file.startsWith(folder + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      // Browsers refuse a module script that lacks a JavaScript content type, so the extension has
      // to be mapped; unlisted extensions are sent as plain bytes.
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so workers running side by side do not collide.
  return new Promise((done) => site.listen(0, '127.0.0.1', () => done(site)));
}

test.beforeAll(async () => {
  // mkdtemp adds a random ending to the prefix, which gives each worker a folder of its own to
  // build into.
  outDir = await mkdtemp(join(tmpdir(), 'dental-chart-page-'));
  // The options given here are merged over the config file, which is looked up from the working
  // directory. emptyOutDir is stated because Vite does not by itself empty a folder outside the
  // project root.
  await build({
    configFile: resolve('vite.test-pages.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await serveFolder(outDir);
  // address() gives an object with a port only for a server listening on TCP, which serveFolder
  // has waited for; the cast relies on that.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((done) => server?.close(done));
  // Comes after the server has closed, so no request is still reading from the folder. With force,
  // a folder that is already gone is no error.
  await rm(outDir, { recursive: true, force: true });
});

/** What the page exposes; read inside the browser through page.evaluate. */
interface Harness {
  engine: {
    selectedTooth: number | null;
    selectedSurface: string | null;
    setDentitionMode(mode: string): void;
    loadTeethData(data: unknown): void;
    getTeethData(): { teeth: Record<number, unknown>; history: unknown[] };
    destroy(): void;
  };
  /**
   * One entry per callback, in the order they came: the callback's name, then its arguments, as in
   * ['onMobilityChange', 11, 2].
   */
  calls: unknown[][];
}

class ChartPage {
  /**
   * Unset until open() has run; the exclamation mark only quiets the compiler, so calls() fails on
   * a page that was not opened.
   */
  harness!: JSHandle<Harness>;

  constructor(readonly page: Page) {}

  /**
   * Waits for the drawing before taking the handle, and returns the object itself so that a test
   * can create and open it in one expression.
   */
  async open(query = ''): Promise<this> {
    await this.page.goto(`${baseUrl}/dental-chart.html${query}`);
    await expect(this.page.locator('#dc-chart-svg')).toBeVisible();
    // The handle refers to the live object in the browser, so later evaluate calls see its current
    // state. It belongs to this page load and would not outlive a reload.
    this.harness = await this.page.evaluateHandle(
      () => (globalThis as unknown as { dentalChartTest: Harness }).dentalChartTest,
    );
    return this;
  }

  /**
   * A locator is looked up anew at each use, so it still finds the region after a click has
   * redrawn the chart.
   */
  region(tooth: number, surface: string): Locator {
    return this.page.locator(`.dc-surface[data-tooth="${tooth}"][data-surface="${surface}"]`);
  }

  /**
   * Finds the crown in the anatomy drawing, not in the surface diagram. In surface mode, clicking
   * it selects the tooth without choosing a surface.
   */
  crown(tooth: number): Locator {
    return this.page.locator(`.dc-anatomy-group[data-tooth="${tooth}"] .dc-crown`);
  }

  /**
   * The pattern is anchored because a plain hasText string would match any part of a label and
   * ignore case. The name goes into it unescaped, so it must hold no pattern characters.
   */
  button(name: string): Locator {
    return this.page.locator('.dc-toolbar button', { hasText: new RegExp(`^${name}$`) });
  }

  /**
   * Joins the first two children of each entry, in page order, which is newest first. evaluateAll
   * does not wait for entries to appear, so call it once the chart shows the change.
   */
  historyLines(): Promise<string[]> {
    return this.page
      .locator('.dc-history-entry')
      .evaluateAll((items) =>
        items.map((item) => `${item.children[0].textContent} ${item.children[1].textContent}`),
      );
  }

  historyCount(): Locator {
    return this.page.locator('.dc-history-count');
  }

  /**
   * Returns a serialized copy, so calls made afterwards do not show up in a list already fetched.
   */
  calls(): Promise<unknown[][]> {
    return this.harness.evaluate((h) => h.calls);
  }
}

/**
 * The mixed row adds the other two together: 32 permanent and 20 primary teeth make 52. It keeps
 * the adult width, since the shorter primary rows fit within the permanent ones, and grows in
 * height only.
 */
const DENTITIONS = [
  {
    mode: 'adult',
    viewBox: '0 0 892 414',
    captions: ['UPPER ARCH (Maxillary)', 'LOWER ARCH (Mandibular)'],
    teeth: 32,
  },
  {
    mode: 'child',
    viewBox: '0 0 580 414',
    captions: ['UPPER ARCH (Deciduous)', 'LOWER ARCH (Deciduous)'],
    teeth: 20,
  },
  {
    mode: 'mixed',
    viewBox: '0 0 892 768',
    captions: ['UPPER ARCH (Maxillary)', 'UPPER PRIMARY (Deciduous)', 'LOWER ARCH (Mandibular)'],
    teeth: 52,
  },
];

for (const { mode, viewBox, captions, teeth } of DENTITIONS) {
  test(`the ${mode} dentition has its picture size, captions and teeth`, async ({ page }) => {
    const chart = await new ChartPage(page).open();
    // The function runs in the browser and cannot see the test's variables, so the mode is handed
    // over as an argument.
    await chart.harness.evaluate((h, m) => h.engine.setDentitionMode(m), mode);
    await expect(page.locator('#dc-chart-svg')).toHaveAttribute('viewBox', viewBox);
    await expect(page.locator('.dc-caption')).toHaveText(captions);
    await expect(page.locator('.dc-tooth-group')).toHaveCount(teeth);
    await expect(page.locator('.dc-anatomy-group')).toHaveCount(teeth);
    // Five surfaces to a tooth: 160 regions for adult, 100 for child and 260 for mixed.
    await expect(page.locator('.dc-surface')).toHaveCount(teeth * 5);
    // The picture is written for people to look at; it is compared with nothing and cannot fail
    // the test by its appearance.
    await page.locator('#chart').screenshot({ path: `test-results/dental-chart-${mode}.png` });
  });
}

test('primary rows sit three columns in when the permanent rows are shown', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  const firstPrimary = page.locator('.dc-tooth-group[data-tooth="55"]');
  await chart.harness.evaluate((h) => h.engine.setDentitionMode('child'));
  // Only x is pinned, as the row's height on the page is not the point here. The shift between the
  // two modes is 190 - 34 = 156, three columns of 52.
  await expect(firstPrimary).toHaveAttribute('transform', /^translate\(34,/);
  await chart.harness.evaluate((h) => h.engine.setDentitionMode('mixed'));
  await expect(firstPrimary).toHaveAttribute('transform', /^translate\(190,/);
});

test('loaded data replaces the chart and its history; teeth without a record show only their number', async ({
  page,
}) => {
  const chart = await new ChartPage(page).open();
  // Records exist for all 52 teeth from the start, although the page opens with just the 32
  // permanent ones drawn.
  expect(await chart.harness.evaluate((h) => Object.keys(h.engine.getTeethData().teeth).length)).toBe(52);

  await chart.harness.evaluate((h) => {
    const surfaces = {
      buccal: 'healthy',
      lingual: 'healthy',
      mesial: 'healthy',
      distal: 'caries',
      occlusal: 'healthy',
    };
    // Oldest entry first, "change 1" to "change 25", which is the order the engine expects; the
    // panel lists them the other way round.
    const history = Array.from({ length: 25 }, (_, i) => ({
      tooth: 11,
      action: `change ${i + 1}`,
      time: '9:00:00 AM',
    }));
    h.engine.loadTeethData({
      teeth: { 11: { status: 'present', wholeCondition: null, surfaces, mobility: 1, note: '' } },
      history,
    });
  });
  await expect(page.locator('.dc-tooth-number')).toHaveCount(32);
  // Of the 32 numbered places only tooth 11 has a record, so the other 31 get neither a diagram
  // nor an anatomy drawing.
  await expect(page.locator('.dc-tooth-group')).toHaveCount(1);
  await expect(page.locator('.dc-anatomy-group')).toHaveCount(1);
  await expect(chart.region(11, 'distal')).toHaveAttribute('fill', '#EF4444');
  await expect(chart.historyCount()).toHaveText('25 entries');
  const lines = await chart.historyLines();
  // The count covers all 25 entries but the list stops at the newest 20, so it runs from change 25
  // down to change 6.
  expect([lines.length, lines[0], lines.at(-1)]).toEqual([20, '#11 change 25', '#11 change 6']);
});

test('mesial faces the midline and buccal faces the lips in every quadrant', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  await chart.harness.evaluate((h) => h.engine.setDentitionMode('mixed'));
  // The patient's right quadrants are drawn on the viewer's left, so their mesial side is on the
  // right; the left quadrants the other way. Both ends of every quadrant, permanent and primary.
  const mesialSide = (quadrant: number) => ([1, 4, 5, 8].includes(quadrant) ? 'right' : 'left');
  // First and last tooth of each quadrant: position 8 for permanent teeth, 5 for primary ones. For
  // q = 1 that gives 11, 18, 51 and 55, so sixteen teeth in all.
  const ends = [1, 2, 3, 4].flatMap((q) => [q * 10 + 1, q * 10 + 8, (q + 4) * 10 + 1, (q + 4) * 10 + 5]);
  const cases = [
    ...ends.map((tooth) => ({ tooth, surface: 'mesial', region: mesialSide(Math.floor(tooth / 10)) })),
    ...ends.map((tooth) => ({
      tooth,
      surface: 'distal',
      region: mesialSide(Math.floor(tooth / 10)) === 'right' ? 'left' : 'right',
    })),
    { tooth: 16, surface: 'buccal', region: 'top' },
    { tooth: 46, surface: 'buccal', region: 'bottom' },
    { tooth: 36, surface: 'lingual', region: 'top' },
    { tooth: 11, surface: 'occlusal', region: 'centre' },
  ];
  for (const { tooth, surface, region } of cases) {
    // The second argument to expect names the case, so a failure among the 36 tells which tooth
    // and surface was wrong.
    await expect(chart.region(tooth, surface), `${tooth} ${surface}`).toHaveAttribute('data-region', region);
  }
});

test('a surface click applies the active condition and a second click clears it', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  const mesial = chart.region(36, 'mesial');
  // Caries is active when the page opens, which is why the first click below needs no choice from
  // the toolbar.
  await expect(chart.button('Caries')).toHaveClass(/active/);

  await mesial.click();
  await expect(chart.region(36, 'mesial')).toHaveAttribute('fill', '#EF4444');
  await expect(chart.region(36, 'distal')).toHaveAttribute('fill', '#D4D4D8');
  expect(await chart.historyLines()).toEqual(['#36 mesial: Caries']);
  await expect(chart.historyCount()).toHaveText('1 entries');
  await expect(page.locator('.dc-detail-title')).toHaveText('Tooth #36 - Molar');
  await expect(page.locator('.dc-detail-quadrant')).toHaveText('Lower Left Quadrant');
  // The row's name and condition are separate elements with no space between them, hence the
  // joined text.
  await expect(page.locator('.dc-surface-row.active')).toHaveText('MesialCaries');
  await expect(page.locator('.dc-tooth-group[data-tooth="36"]')).toHaveClass(/selected/);

  await chart.region(36, 'mesial').click();
  await expect(chart.region(36, 'mesial')).toHaveAttribute('fill', '#D4D4D8');
  expect(await chart.historyLines()).toEqual(['#36 mesial: cleared (was Caries)', '#36 mesial: Caries']);
  await expect(chart.historyCount()).toHaveText('2 entries');
  // Clearing a surface is reported as 'healthy', whereas clearing a whole-tooth condition is
  // reported as null.
  expect(await chart.calls()).toEqual([
    ['onSurfaceChange', 36, 'mesial', 'caries'],
    ['onSurfaceChange', 36, 'mesial', 'healthy'],
  ]);
});

test('a root-canal surface turns the roots orange with a dashed overlay', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  await chart.button('Root Canal').click();
  await chart.region(46, 'occlusal').click();
  const roots = page.locator('.dc-anatomy-group[data-tooth="46"] .dc-root');
  // The count has to be settled first: all() does not wait, and with no roots found the loop below
  // would check nothing.
  await expect(roots).toHaveCount(2);
  for (const root of await roots.all()) await expect(root).toHaveAttribute('fill', '#FDBA74');
  await expect(page.locator('.dc-anatomy-group[data-tooth="46"] .dc-root-canal')).toHaveCount(2);
  expect(await chart.calls()).toEqual([['onSurfaceChange', 46, 'occlusal', 'rct']]);
});

test('the mode switch shows only the conditions of its kind', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  const shown = page.locator('.dc-cond-btn:visible');
  // Not limited to visible buttons, so the single-text checks below also fail if a hidden button
  // of the other kind is still active.
  const active = page.locator('.dc-cond-btn.active');

  await chart.button('Whole Tooth').click();
  await expect(shown).toHaveText([
    'Crown',
    'Missing',
    'Implant',
    'Pontic',
    'Fracture',
    'Impacted',
    'For Extraction',
  ]);
  // Switching the mode picks the first condition of the new kind, here Crown and below Healthy;
  // the Caries active at the start is not brought back.
  await expect(active).toHaveText('Crown');
  await expect(page.locator('.dc-mode-btn.active')).toHaveText('Whole Tooth');

  await chart.button('Surface').click();
  await expect(shown).toHaveText([
    'Healthy',
    'Caries',
    'Composite',
    'Amalgam',
    'Gold Filling',
    'Ceramic',
    'Sealant',
    'Root Canal',
    'Veneer',
  ]);
  await expect(active).toHaveText('Healthy');
  // The toolbar keeps its choice across redraws of the chart.
  await chart.region(11, 'buccal').click();
  await expect(active).toHaveText('Healthy');
  // The surface was healthy already, so clicking with Healthy counts as repeating its condition
  // and takes the clearing path.
  expect(await chart.historyLines()).toEqual(['#11 buccal: cleared (was Healthy)']);
});

test('Missing marks both drawings, blocks surface clicks and is removed by a second whole-tooth click', async ({
  page,
}) => {
  const chart = await new ChartPage(page).open();
  await chart.button('Whole Tooth').click();
  await chart.button('Missing').click();
  await chart.crown(36).click();

  await expect(page.locator('.dc-tooth-group[data-tooth="36"] .dc-mark-missing')).toHaveCount(2);
  await expect(page.locator('.dc-anatomy-group[data-tooth="36"] .dc-mark-missing')).toHaveCount(2);
  for (const region of await page.locator('.dc-surface[data-tooth="36"]').all()) {
    await expect(region).toHaveAttribute('fill', '#E4E4E7');
    await expect(region).toHaveAttribute('opacity', '0.4');
  }
  await expect(page.locator('.dc-whole-status')).toContainText('Missing');
  expect(await chart.historyLines()).toEqual(['#36 Set Missing']);

  await chart.button('Surface').click();
  // This click must leave no trace: the exact history and callback lists at the end of the test
  // would show an extra entry if it did.
  await chart.region(36, 'occlusal').click();
  await expect(chart.region(36, 'occlusal')).toHaveAttribute('fill', '#E4E4E7');

  await chart.button('Whole Tooth').click();
  // Changing the mode has moved the choice back to Crown, so Missing is picked again to make the
  // next click a repeat.
  await chart.button('Missing').click();
  // In whole-tooth mode a click on a surface region acts on the tooth as a whole, just as a click
  // on its crown does.
  await chart.region(36, 'occlusal').click();
  await expect(page.locator('[data-tooth="36"] .dc-mark-missing')).toHaveCount(0);
  await expect(chart.region(36, 'occlusal')).toHaveAttribute('fill', '#D4D4D8');
  expect(await chart.historyLines()).toEqual(['#36 Removed Missing', '#36 Set Missing']);
  expect(await chart.calls()).toEqual([
    ['onWholeToothChange', 36, 'missing'],
    ['onWholeToothChange', 36, null],
  ]);
});

test('For Extraction draws its marks and the clear button removes them', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  await chart.button('Whole Tooth').click();
  await chart.button('For Extraction').click();
  await chart.crown(11).click();

  const diagram = page.locator('.dc-tooth-group[data-tooth="11"]');
  // The text and the lines share one class, so the tag name tells them apart.
  await expect(diagram.locator('text.dc-mark-for_extraction')).toHaveText('EX');
  await expect(diagram.locator('line.dc-mark-for_extraction')).toHaveCount(2);
  await expect(page.locator('.dc-anatomy-group[data-tooth="11"] .dc-crown')).toHaveAttribute(
    'stroke',
    '#F97316',
  );

  await page.getByTitle('Clear whole tooth condition').click();
  await expect(page.locator('.dc-mark-for_extraction')).toHaveCount(0);
  await expect(page.locator('.dc-whole-status')).toHaveText('Normal (no whole-tooth condition)');
  expect(await chart.historyLines()).toEqual(['#11 Cleared whole tooth condition', '#11 Set For Extraction']);
  expect(await chart.calls()).toEqual([
    ['onWholeToothChange', 11, 'for_extraction'],
    ['onWholeToothChange', 11, null],
  ]);
});

test('number keys choose a surface of the selected tooth, but not while a note is typed', async ({
  page,
}) => {
  const chart = await new ChartPage(page).open();
  // With no tooth selected the key has nothing to act on, and the detail panel stays empty.
  await page.keyboard.press('3');
  await expect(page.locator('.dc-detail-empty')).toBeVisible();

  await chart.crown(11).click();
  await expect(page.locator('.dc-surface-row.active')).toHaveCount(0);
  await page.keyboard.press('3');
  await expect(page.locator('.dc-surface-row.active .dc-surface-name')).toHaveText('Mesial');

  const note = page.locator('.dc-note');
  await note.click();
  // The text begins with 5 on purpose: if the chart took that key, the active surface would move
  // away from Mesial.
  await page.keyboard.type('5 <b>&"x"');
  await expect(page.locator('.dc-surface-row.active .dc-surface-name')).toHaveText('Mesial');
  // Clicking here takes the focus out of the note. The calls below show the note reported once,
  // with its whole text, ahead of the mobility change.
  await page.locator('.dc-mobility-btn', { hasText: '2' }).click();
  await expect(page.locator('.dc-mobility-btn.active')).toHaveText('2');

  // The note survives the redraw and shows as typed, markup characters included.
  await expect(page.locator('.dc-note')).toHaveValue('5 <b>&"x"');
  // A note change reaches the callback but adds no line to the history.
  expect(await chart.historyLines()).toEqual(['#11 Mobility set to 2']);
  expect(await chart.calls()).toEqual([
    ['onNoteChange', 11, '5 <b>&"x"'],
    ['onMobilityChange', 11, 2],
  ]);

  await page.keyboard.press('Escape');
  await expect(page.locator('.dc-detail-empty')).toBeVisible();
  await expect(page.locator('.dc-tooth-group.selected')).toHaveCount(0);
});

test('Reset returns the tooth to healthy and keeps it selected', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  await chart.region(21, 'distal').click();
  await page.getByTitle('Reset tooth to healthy').click();
  await expect(chart.region(21, 'distal')).toHaveAttribute('fill', '#D4D4D8');
  await expect(page.locator('.dc-detail-title')).toHaveText('Tooth #21 - Central Incisor');
  expect(await chart.historyLines()).toEqual(['#21 Reset to healthy', '#21 distal: Caries']);
  expect((await chart.calls()).at(-1)).toEqual(['onResetTooth', 21]);
});

test('destroy empties the container and stops listening to keys', async ({ page }) => {
  const chart = await new ChartPage(page).open();
  await chart.crown(11).click();
  await chart.harness.evaluate((h) => h.engine.destroy());
  await expect(page.locator('#chart')).toBeEmpty();

  await page.keyboard.press('2');
  await page.keyboard.press('Escape');
  // The fields outlive destroy, which lets them show whether keys still arrive: a handled 2 would
  // have set a surface, and a handled Escape would have cleared tooth 11.
  const selection = await chart.harness.evaluate(({ engine }) => ({
    selectedTooth: engine.selectedTooth,
    selectedSurface: engine.selectedSurface,
  }));
  expect(selection).toEqual({ selectedTooth: 11, selectedSurface: null });
});

test('the dark appearance follows the dark class of the document root', async ({ page }) => {
  const chart = await new ChartPage(page).open('?dark');
  const background = page.locator('.dc-chart-bg');
  await expect(background).toHaveCSS('fill', 'rgb(24, 24, 27)');
  await chart.region(16, 'occlusal').click();
  await chart.button('Composite').click();
  await chart.region(26, 'mesial').click();
  await chart.button('Root Canal').click();
  await chart.region(46, 'occlusal').click();
  await chart.button('Whole Tooth').click();
  // Each condition goes on a tooth of its own, so no click repeats or overwrites an earlier one.
  // "as const" keeps the pairs typed as a label and a number.
  for (const [condition, tooth] of [
    ['Crown', 11],
    ['Missing', 36],
    ['Implant', 21],
    ['Pontic', 22],
    ['Fracture', 14],
    ['Impacted', 38],
    ['For Extraction', 48],
  ] as const) {
    await chart.button(condition).click();
    await chart.crown(tooth).click();
  }
  // Three surface clicks and seven whole-tooth clicks; a total of 10 shows that each one was
  // recorded.
  await expect(chart.historyCount()).toHaveText('10 entries');
  await page.locator('#chart').screenshot({ path: 'test-results/dental-chart-dark-conditions.png' });
  // Only the class changes and the engine is not called, so the new colour must come from the
  // styles alone.
  await page.evaluate(() => (globalThis as any).document.documentElement.classList.remove('dark'));
  await expect(background).toHaveCSS('fill', 'rgb(250, 250, 250)');
  await page.locator('#chart').screenshot({ path: 'test-results/dental-chart-light-conditions.png' });
});
