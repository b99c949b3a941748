// The assistant over the bridge, against a local Gemini API: keys, the conversation the service
// sends, the streamed answer to the asking window only, and how failures reach the user.

import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { type GeminiStandIn, startGeminiStandIn } from '../stand-ins/gemini.js';

const USER_KEY = 'AIzaUserKey-0123456789abcdefghijklmnopq';
const NOT_CONFIGURED = 'AI API key not configured. Ask your administrator to set it up in Admin > Settings.';
const INVALID_KEY = 'Invalid API key. Please check your Gemini API key in Admin > Settings.';
const RATE_LIMITED = 'Rate limited. Please wait a moment before sending another message.';
const UNREACHABLE =
  'The AI service cannot be reached. Check the internet connection and try again in a moment.';
const TOO_LONG = 'Message is too long. Please keep it under 1000 characters.';

const ask = (content: string) => [{ role: 'user', content }];
const streamEvents = (bridge: BridgeClient) =>
  bridge.events.filter((event) => event.event.startsWith('aiChat:'));

let gemini: GeminiStandIn;
let clinic: Clinic;

beforeAll(async () => {
  gemini = await startGeminiStandIn(USER_KEY);
  clinic = await openClinic({ env: { LUMORA_AI_SERVICE_URL: gemini.baseUrl } });
});

afterAll(async () => {
  await clinic?.close();
  await gemini?.close();
});

afterEach(() => {
  gemini.script({ chunks: ['Hello', ' from', ' the assistant.'] });
  clinic.bridge.events.length = 0;
});

describe('the key', () => {
  it('is stored trimmed, never returned, used for the next request, and removed again', async () => {
    expect(await clinic.ok('aiChat:getApiKeyStatus')).toEqual({ configured: false });
    expect(await clinic.refused('aiChat:sendMessageStream', ask('Hi'))).toBe(NOT_CONFIGURED);
    expect(await clinic.refused('aiChat:sendMessage', ask('Hi'))).toBe(NOT_CONFIGURED);
    expect(streamEvents(clinic.bridge)).toEqual([]);

    for (const blank of ['', '   ', undefined]) {
      expect(await clinic.refused('aiChat:setApiKey', blank)).toBe('API key cannot be empty');
    }
    const reply = await clinic.call('aiChat:setApiKey', `  ${USER_KEY}\n`);
    expect(reply).toEqual({ success: true });
    expect(await clinic.ok('aiChat:getApiKeyStatus')).toEqual({ configured: true });
    expect(await clinic.ok('aiChat:sendMessage', ask('Hi'))).toEqual({
      content: 'Hello from the assistant.',
    });
    expect(gemini.requests.at(-1)!.apiKey).toBe(USER_KEY);

    await clinic.ok('aiChat:clearApiKey');
    expect(await clinic.ok('aiChat:getApiKeyStatus')).toEqual({ configured: false });
  });

  it('falls back to the installation default, which a stored key overrides', async () => {
    const other = await openClinic({
      env: { LUMORA_AI_SERVICE_URL: gemini.baseUrl, LUMORA_AI_API_KEY: USER_KEY },
    });
    try {
      expect(await other.ok('aiChat:getApiKeyStatus')).toEqual({ configured: true });
      await other.ok('aiChat:setApiKey', 'AIzaAnotherKey');
      expect(await other.refused('aiChat:sendMessage', ask('Hi'))).toContain('API key not valid');
      await other.ok('aiChat:clearApiKey');
      expect(await other.ok('aiChat:getApiKeyStatus')).toEqual({ configured: true });
      expect(await other.ok('aiChat:sendMessage', ask('Hi'))).toEqual({
        content: 'Hello from the assistant.',
      });
    } finally {
      await other.close();
    }
  });

  it('refuses a bad session on every channel with "Unauthorized"', async () => {
    for (const [channel, ...args] of [
      ['aiChat:sendMessageStream', ask('Hi')],
      ['aiChat:getApiKeyStatus'],
      ['aiChat:setApiKey', USER_KEY],
    ] as const) {
      expect(await clinic.bridge.call(channel, 'not-a-token', ...args)).toEqual({
        success: false,
        error: 'Unauthorized',
      });
    }
  });
});

describe('with a key stored', () => {
  beforeAll(async () => {
    await clinic.ok('aiChat:setApiKey', USER_KEY);
  });

  it('sends the last 20 messages with their roles, the standing instruction and the output cap', async () => {
    const conversation = Array.from({ length: 30 }, (_, index) => ({
      role: index % 2 === 0 ? 'user' : index % 4 === 1 ? 'assistant' : 'system',
      content: index === 21 ? 'a'.repeat(1500) : `message ${index}`,
    }));
    conversation[29] = { role: 'user', content: 'q'.repeat(1000) };
    await clinic.ok('aiChat:sendMessageStream', conversation);

    const sent = gemini.requests.at(-1)!;
    expect(sent.path).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    expect(sent.body.contents).toEqual(
      conversation.slice(10).map((message) => ({
        role: message.role === 'assistant' ? 'model' : 'user',
        parts: [{ text: message.content }],
      })),
    );
    expect(sent.body.generationConfig).toEqual({ maxOutputTokens: 512 });
    const instruction = sent.body.systemInstruction.parts[0].text;
    expect(instruction).toContain('Lumora Odontia');
    expect(instruction).toContain(
      'I can only help with using the Lumora Odontia app and dental-related questions.',
    );
    expect(JSON.stringify(sent.body.contents)).not.toContain('APP FEATURES');
  });

  it('measures only the last message: 1000 characters pass, 1001 do not, and nothing is sent then', async () => {
    const before = gemini.requests.length;
    const longAnswer = { role: 'assistant', content: 'x'.repeat(1500) };
    expect(
      await clinic.refused('aiChat:sendMessageStream', [...ask('q'), longAnswer, ...ask('y'.repeat(1001))]),
    ).toBe(TOO_LONG);
    expect(await clinic.refused('aiChat:sendMessageStream', [...ask('q'), { ...longAnswer }])).toBe(TOO_LONG);
    expect(gemini.requests.length).toBe(before);
    expect(streamEvents(clinic.bridge)).toEqual([]);
  });

  it('streams the pieces in order to the asking window only, and replies after the end', async () => {
    const bystander = await connectBridge(clinic.service, clinic.bridge.cookie);
    try {
      gemini.script({ chunks: ['Brush', '', ' twice', ' a day.'], delayMs: 20 });
      const reply = await clinic.call('aiChat:sendMessageStream', ask('How often should I brush?'));
      expect(reply).toEqual({ success: true });
      expect(streamEvents(clinic.bridge)).toEqual([
        { event: 'aiChat:stream-delta', payload: 'Brush' },
        { event: 'aiChat:stream-delta', payload: ' twice' },
        { event: 'aiChat:stream-delta', payload: ' a day.' },
        { event: 'aiChat:stream-end' },
      ]);
      expect(streamEvents(bystander)).toEqual([]);
    } finally {
      bystander.close();
    }
  });

  it('ends a stream without text with the end event alone', async () => {
    gemini.script({ chunks: ['', ''] });
    await clinic.ok('aiChat:sendMessageStream', ask('Say nothing'));
    expect(streamEvents(clinic.bridge)).toEqual([{ event: 'aiChat:stream-end' }]);
  });

  it.each([
    [
      'a refused key',
      { refuse: { status: 400, message: 'API key not valid. Please pass a valid API key.' } },
      [],
      INVALID_KEY,
    ],
    [
      'a refusal for the quota',
      { refuse: { status: 429, message: 'You exceeded your current quota.' } },
      [],
      RATE_LIMITED,
    ],
    [
      'a service failure',
      { refuse: { status: 503, message: 'The model is overloaded.' } },
      [],
      'The model is overloaded.',
    ],
    [
      'a failure after three pieces',
      {
        chunks: ['One', ' two', ' three'],
        failAfterChunks: { code: 500, message: 'Internal error encountered.' },
      },
      ['One', ' two', ' three'],
      'Internal error encountered.',
    ],
  ])(
    'turns %s into one error event after the pieces, and the reply is a success',
    async (_, script, pieces, text) => {
      gemini.script(script);
      expect(await clinic.call('aiChat:sendMessageStream', ask('Hello?'))).toEqual({ success: true });
      expect(streamEvents(clinic.bridge)).toEqual([
        ...pieces.map((payload) => ({ event: 'aiChat:stream-delta', payload })),
        { event: 'aiChat:stream-error', payload: text },
      ]);
    },
  );

  it('stops and sends nothing more once the asking window has gone', async () => {
    const window = await connectBridge(clinic.service, clinic.bridge.cookie);
    gemini.script({ chunks: ['First piece'], hold: true });
    void window.call('aiChat:sendMessageStream', clinic.token, ask('Tell me a long story'));
    await expect.poll(() => window.events.length).toBe(1);
    window.close();
    await expect.poll(() => gemini.requests.at(-1)!.abandoned).toBe(true);
    expect(window.events).toEqual([{ event: 'aiChat:stream-delta', payload: 'First piece' }]);
    // The service goes on serving the others.
    expect(await clinic.ok('aiChat:getApiKeyStatus')).toEqual({ configured: true });
  });
});

describe('the message limit', () => {
  it('counts every accepted request, refused ones included, and refuses the 21st before the service', async () => {
    const fresh = await openClinic({ env: { LUMORA_AI_SERVICE_URL: gemini.baseUrl } });
    try {
      // Without a key, and with a message too long, each request still takes its place.
      for (let count = 0; count < 10; count += 1)
        await fresh.refused('aiChat:sendMessage', ask('no key yet'));
      await fresh.ok('aiChat:setApiKey', USER_KEY);
      for (let count = 0; count < 5; count += 1)
        await fresh.refused('aiChat:sendMessage', ask('z'.repeat(1001)));
      const before = gemini.requests.length;
      for (let count = 0; count < 5; count += 1) await fresh.ok('aiChat:sendMessageStream', ask('fine'));
      expect(gemini.requests.length).toBe(before + 5);

      const refusal = await fresh.refused('aiChat:sendMessageStream', ask('one more'));
      expect(refusal).toBe(
        "You've reached the message limit. Please wait 10 minutes before sending another message.",
      );
      expect(gemini.requests.length).toBe(before + 5);
      // A refused request takes no place: the limit holds at the same text.
      expect(await fresh.refused('aiChat:sendMessage', ask('again'))).toBe(refusal);
    } finally {
      await fresh.close();
    }
  });
});

describe('a service that cannot be reached', () => {
  it('is told in plain words, streamed or not', async () => {
    // A port that was free a moment ago: nothing answers there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await openClinic({
      env: { LUMORA_AI_SERVICE_URL: `http://127.0.0.1:${port}`, LUMORA_AI_API_KEY: USER_KEY },
    });
    try {
      expect(await offline.refused('aiChat:sendMessage', ask('Hi'))).toBe(UNREACHABLE);
      expect(await offline.call('aiChat:sendMessageStream', ask('Hi'))).toEqual({ success: true });
      await expect
        .poll(() => streamEvents(offline.bridge))
        .toEqual([{ event: 'aiChat:stream-error', payload: UNREACHABLE }]);
    } finally {
      await offline.close();
    }
  });
});
