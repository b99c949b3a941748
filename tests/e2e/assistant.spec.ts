// The assistant drawer in the real window against a local Gemini API: setting up the key, asking
// with Enter and watching the answer stream in, a refusal shown under the question, and the
// conversation back after a restart of the window.
import { expect, type Page, test } from '@playwright/test';
import { type GeminiStandIn, startGeminiStandIn } from '../stand-ins/gemini.js';
import { openStandInClinic, type StandInClinic, screenshotsOf } from './assistant.kit.js';

// The second task uses the key the first one stored.
test.describe.configure({ mode: 'serial' });

const KEY = 'AIzaWindowTestKey-0123456789abcdefghij';
let gemini: GeminiStandIn;
let clinic: StandInClinic;

test.beforeAll(async () => {
  gemini = await startGeminiStandIn(KEY);
  clinic = await openStandInClinic({ LUMORA_AI_SERVICE_URL: gemini.baseUrl });
});

test.afterAll(async () => {
  await clinic?.stop();
  await gemini?.close();
});

const drawer = (page: Page) => page.getByRole('complementary', { name: 'AI Assistant' });
const messageBox = (page: Page) => drawer(page).getByRole('textbox', { name: 'Message' });
const bubbles = (page: Page, role: string) => drawer(page).locator(`[data-role="${role}"]`);

test('a user sets up the key, asks with Enter, sees the answer stream in, and finds it again later', async ({
  page,
}) => {
  await clinic.signInAsAdmin(page);
  await page.getByRole('button', { name: 'Open AI Assistant' }).click();
  await expect(drawer(page).getByRole('heading', { name: 'Set Up API Key' })).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Clear chat' })).toHaveCount(0);

  // A blank key cannot be saved; the typed key is masked until shown.
  const save = drawer(page).getByRole('button', { name: 'Save & Start Chatting' });
  const keyField = drawer(page).getByLabel('Gemini API key');
  // Three spaces make the field non-empty but still blank, so the button has to judge the trimmed
  // text.
  await keyField.fill('   ');
  await expect(save).toBeDisabled();
  // The spaces around the key are on purpose: the request check further down expects KEY without
  // them, so they must be dropped somewhere between the form and the API.
  await keyField.fill(`  ${KEY} `);
  await expect(keyField).toHaveAttribute('type', 'password');
  await drawer(page).getByRole('button', { name: 'Show key' }).click();
  await expect(keyField).toHaveAttribute('type', 'text');
  await save.click();

  await expect(drawer(page).getByText("Hi! I'm your AI assistant.")).toBeVisible();
  await expect(
    drawer(page).getByText("Messages are sent to Google's Gemini API. Do not share patient data."),
  ).toBeVisible();
  await expect(messageBox(page)).toBeFocused();

  // Shift+Enter breaks the line; Enter sends the question, trimmed, and empties the box at once.
  gemini.script({ chunks: ['Brush twice', ' a day,', ' for two minutes.'], delayMs: 800 });
  await messageBox(page).pressSequentially('  How often');
  await messageBox(page).press('Shift+Enter');
  await messageBox(page).pressSequentially('should I brush?  ');
  await messageBox(page).press('Enter');
  await expect(messageBox(page)).toHaveValue('');
  await expect(bubbles(page, 'user')).toHaveText('How often\nshould I brush?');
  await expect(messageBox(page)).toBeDisabled();
  await expect(bubbles(page, 'streaming')).toContainText('Brush twice');
  // The four shots settle for 150 ms each, so at least 600 ms pass and the later ones may show
  // more of the answer than the first. The helper leaves the page 1366 wide and in dark mode.
  await screenshotsOf(page, 'assistant-streaming');
  await expect(bubbles(page, 'assistant')).toHaveText('Brush twice a day, for two minutes.');
  await expect(bubbles(page, 'streaming')).toHaveCount(0);
  await expect(messageBox(page)).toBeEnabled();
  await expect(messageBox(page)).toBeFocused();
  expect(gemini.requests.at(-1)!.apiKey).toBe(KEY);
  // The exact comparison shows that Shift+Enter put a real newline in the text, and that the
  // greeting is not sent as a turn of the conversation.
  expect(gemini.requests.at(-1)!.body.contents).toEqual([
    { role: 'user', parts: [{ text: 'How often\nshould I brush?' }] },
  ]);

  // A refusal of the service shows under the question and adds no answer.
  gemini.script({ refuse: { status: 429, message: 'Resource has been exhausted (e.g. check quota).' } });
  await messageBox(page).fill('And flossing?');
  await drawer(page).getByRole('button', { name: 'Send message' }).click();
  await expect(drawer(page).getByRole('alert')).toHaveText(
    'Rate limited. Please wait a moment before sending another message.',
  );
  await expect(bubbles(page, 'assistant')).toHaveCount(1);
  // The API's name for the assistant is "model". Three turns go out: the first question, its
  // answer and the new question, so the history travels along.
  expect(gemini.requests.at(-1)!.body.contents.map((turn: any) => turn.role)).toEqual([
    'user',
    'model',
    'user',
  ]);

  // A question over the limit is kept and shown, with the reason under it.
  await messageBox(page).fill('x'.repeat(1001));
  await messageBox(page).press('Enter');
  await expect(drawer(page).getByRole('alert')).toHaveText(
    'Message is too long. Please keep it under 1000 characters.',
  );
  await expect(bubbles(page, 'user')).toHaveCount(3);
  await screenshotsOf(page, 'assistant-error');

  // Closed and opened again, or after the window starts anew, the conversation is still there.
  await drawer(page).getByRole('button', { name: 'Close AI Assistant' }).click();
  await expect(drawer(page)).toHaveCount(0);
  await page.reload();
  // No sign-in follows the reload, so the session has to survive it too.
  await page.getByRole('button', { name: 'Open AI Assistant' }).click();
  await expect(bubbles(page, 'user')).toHaveCount(3);
  await expect(bubbles(page, 'assistant')).toHaveText('Brush twice a day, for two minutes.');
  // Checked after the bubbles are back, so the missing alert cannot be put down to a page still
  // loading. Messages outlast the reload, the error does not.
  await expect(drawer(page).getByRole('alert')).toHaveCount(0);

  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('dental-chat-storage') ?? '{}'));
  // Stored roles say "assistant", not the "model" sent to the API. The two user entries at the end
  // are the questions that got no answer.
  expect(stored.state.messages.map((message: any) => message.role)).toEqual([
    'user',
    'assistant',
    'user',
    'user',
  ]);
  expect(stored.state.messages[0]).toMatchObject({
    id: expect.stringMatching(/^msg_\d+_\d+$/),
    content: 'How often\nshould I brush?',
    timestamp: expect.any(Number),
  });

  // Clearing drops the messages but not the key: the greeting returns, not the key form.
  await drawer(page).getByRole('button', { name: 'Clear chat' }).click();
  await expect(drawer(page).getByText("Hi! I'm your AI assistant.")).toBeVisible();
});

test('an answer that arrives while the drawer is closed is there when it opens again', async ({ page }) => {
  await clinic.signInAsAdmin(page);
  await page.getByRole('button', { name: 'Open AI Assistant' }).click();
  gemini.script({ chunks: ['Fluoride', ' strengthens', ' enamel.'], delayMs: 300 });
  await messageBox(page).fill('What does fluoride do?');
  await messageBox(page).press('Enter');
  // Closed right after sending, without waiting for the first chunk, so receiving the answer must
  // not depend on the drawer being open.
  await drawer(page).getByRole('button', { name: 'Close AI Assistant' }).click();
  // Longer than three times the 300 ms delay, so the three chunks have time to arrive while the
  // drawer is closed.
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'Open AI Assistant' }).click();
  await expect(bubbles(page, 'assistant').last()).toHaveText('Fluoride strengthens enamel.');
});

test('a key the AI service refuses brings the key form back, and the key typed there replaces it', async ({
  page,
}) => {
  await clinic.signInAsAdmin(page);
  // Goes past the form, which does not show while a key is stored. The wrong key has to be set
  // before the question is sent.
  await page.evaluate(() => (window as any).desktopAPI.aiChat.setApiKey('AIzaMistypedKey'));
  await page.getByRole('button', { name: 'Open AI Assistant' }).click();
  await messageBox(page).fill('Is the key right?');
  await messageBox(page).press('Enter');
  await expect(drawer(page).getByRole('heading', { name: 'Set Up API Key' })).toBeVisible();
  await expect(drawer(page).getByRole('status')).toHaveText(
    'The Gemini API key in use was refused. Enter a valid key to go on.',
  );
  expect(gemini.requests.at(-1)!.apiKey).toBe('AIzaMistypedKey');

  await drawer(page).getByLabel('Gemini API key').fill(KEY);
  await drawer(page).getByRole('button', { name: 'Save & Start Chatting' }).click();
  gemini.script({ chunks: ['Yes.'] });
  await messageBox(page).fill('And now?');
  await messageBox(page).press('Enter');
  await expect(bubbles(page, 'assistant').last()).toHaveText('Yes.');
  expect(gemini.requests.at(-1)!.apiKey).toBe(KEY);
  // The key itself stays sealed in the service: the window never holds it.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(KEY);
});
