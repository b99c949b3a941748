// The sliding ten-minute window of the message limit and the texts of failed answers, on the
// operations themselves with the clock in the test's hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const userData = mkdtempSync(join(tmpdir(), 'lumora-rate-'));
process.env.LUMORA_USER_DATA = userData;
delete process.env.LUMORA_AI_API_KEY;
const { sendMessage, streamErrorText } = await import('../../main/server/controllers/assistant/aiChat.js');

const START = new Date('2026-12-01T09:00:00+08:00').getTime();
const noKey = 'AI API key not configured. Ask your administrator to set it up in Admin > Settings.';
const limitText = (minutes: string) =>
  `You've reached the message limit. Please wait ${minutes} before sending another message.`;

async function outcomeAt(ms: number): Promise<string> {
  vi.setSystemTime(START + ms);
  return sendMessage([{ role: 'user', content: 'hi' }]).then(
    () => 'answered',
    (error: Error) => error.message,
  );
}

beforeAll(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterAll(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

describe('the message limit', () => {
  it('counts a place for each request, keeps one exactly ten minutes old, and names the wait', async () => {
    // 20 requests: the first at 0, the others at 60 s; each fails for the missing key but counts.
    expect(await outcomeAt(0)).toBe(noKey);
    for (let count = 1; count < 20; count += 1) expect(await outcomeAt(60_000)).toBe(noKey);

    // The oldest is 30 s old: 10 minutes to wait (9.5 rounded up).
    expect(await outcomeAt(30_000)).toBe(limitText('10 minutes'));
    // The oldest is 570 s old: 30 s to wait, shown as 1 minute.
    expect(await outcomeAt(570_000)).toBe(limitText('1 minute'));
    // Exactly 600 s old still counts; the wait, which rounds to 0 here, is never said as less than 1.
    expect(await outcomeAt(600_000)).toBe(limitText('1 minute'));
    // One millisecond later it has left the window, and the request takes its place.
    expect(await outcomeAt(600_001)).toBe(noKey);
    // The other 19 are 540 s old, and the window is full again.
    expect(await outcomeAt(600_002)).toBe(limitText('1 minute'));
  });
});

describe('the text of a failed answer', () => {
  it.each([
    [
      { status: 401, message: 'Unauthenticated' },
      'Invalid API key. Please check your Gemini API key in Admin > Settings.',
    ],
    [
      { status: 400, message: 'API key not valid and quota gone' },
      'Invalid API key. Please check your Gemini API key in Admin > Settings.',
    ],
    [
      { message: 'Daily quota exceeded' },
      'Rate limited. Please wait a moment before sending another message.',
    ],
    [
      { status: 429, message: 'Too many' },
      'Rate limited. Please wait a moment before sending another message.',
    ],
    [{ message: 'api key mismatch, QUOTA' }, 'api key mismatch, QUOTA'],
    [{ status: 500 }, 'Failed to get AI response.'],
    [new Error(''), 'Failed to get AI response.'],
    [
      { status: 500, message: '{"error":{"code":500,"message":"Internal error encountered."}}' },
      'Internal error encountered.',
    ],
  ])('%o gives %s', (failure, text) => {
    expect(streamErrorText(failure)).toBe(text);
  });
});
