// The AI assistant: questions about the application and about dentistry, answered by Google
// Gemini. One rate limit for the whole service process, the last 20 messages of the conversation,
// a fixed standing instruction, and streamed answers sent as events to the window that asked.
import type { GoogleGenAI } from '@google/genai';
import { z } from 'zod';
import { aiServiceUrl, installationAiKey } from '../../../config.js';
import type { RequestingWindow } from '../../../platform/bridge.js';
import { deleteSecureConfig, getSecureConfig, setSecureConfig } from '../../../security/secureConfig.js';
import { SYSTEM_PROMPT } from './aiChatPrompt.js';

const MODEL = 'gemini-2.5-flash';
const RATE_LIMIT_WINDOW_MS = 600_000;
const RATE_LIMIT_MAX = 20;
const MAX_CONVERSATION_MESSAGES = 20;
const MAX_MESSAGE_LENGTH = 1000;
const MAX_OUTPUT_TOKENS = 512;
/** Bounds one request to the service, the whole streamed answer included. */
const REQUEST_TIMEOUT_MS = 60_000;
/** Earlier turns pass at any reasonable length; this only keeps a request's size bounded. */
const MAX_EARLIER_MESSAGE_LENGTH = 20_000;
/** The window sends its whole stored conversation; only the last 20 are kept. */
const MAX_SENT_MESSAGES = 100_000;

const KEY_NOT_CONFIGURED =
  'AI API key not configured. Ask your administrator to set it up in Admin > Settings.';
const INVALID_KEY = 'Invalid API key. Please check your Gemini API key in Admin > Settings.';
const RATE_LIMITED = 'Rate limited. Please wait a moment before sending another message.';
const NO_RESPONSE = 'Failed to get AI response.';
const UNREACHABLE =
  'The AI service cannot be reached. Check the internet connection and try again in a moment.';
/** Failures of the connection itself, before the service could answer. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

export type ChatMessage = { role: string; content: string };

const STREAM_DELTA = 'aiChat:stream-delta';
const STREAM_END = 'aiChat:stream-end';
const STREAM_ERROR = 'aiChat:stream-error';

/** Times of the accepted requests, oldest first; shared by every user, session and window. */
const rateLimitLog: number[] = [];

/** Counts the request, or refuses it when 20 were accepted within the last ten minutes. */
function checkRateLimit(): void {
  const now = Date.now();
  while (rateLimitLog.length > 0 && rateLimitLog[0]! < now - RATE_LIMIT_WINDOW_MS) rateLimitLog.shift();
  if (rateLimitLog.length >= RATE_LIMIT_MAX) {
    // At the window's very edge the wait rounds to 0; the place frees only a moment later.
    const wait = Math.max(1, Math.ceil((rateLimitLog[0]! + RATE_LIMIT_WINDOW_MS - now) / 60_000));
    throw new Error(
      `You've reached the message limit. Please wait ${wait} minute${wait > 1 ? 's' : ''} before sending another message.`,
    );
  }
  rateLimitLog.push(now);
}

const sentListSchema = z.array(z.unknown(), 'Messages must be a list').max(MAX_SENT_MESSAGES);
const keptMessageSchema = z.object({
  role: z.string().max(20),
  content: z.string().max(MAX_EARLIER_MESSAGE_LENGTH),
});

function invalidConversation(error: z.ZodError): Error {
  const issue = error.issues[0];
  return new Error(`Invalid conversation: ${issue?.message ?? 'unreadable messages'}`);
}

/** The last 20 messages, the last of them no longer than 1000 characters. */
function validateMessages(messages: unknown): ChatMessage[] {
  const sent = sentListSchema.safeParse(messages);
  if (!sent.success) throw invalidConversation(sent.error);
  const kept = z.array(keptMessageSchema).safeParse(sent.data.slice(-MAX_CONVERSATION_MESSAGES));
  if (!kept.success) throw invalidConversation(kept.error);
  const last = kept.data.at(-1);
  if (last && last.content.length > MAX_MESSAGE_LENGTH) {
    throw new Error(`Message is too long. Please keep it under ${MAX_MESSAGE_LENGTH} characters.`);
  }
  return kept.data;
}

/** The user's own key when one is stored and readable, else the installation's default. */
function keyInUse(): string | null {
  return getSecureConfig('geminiApiKey') || installationAiKey() || null;
}

/** A client for this one request, so a key stored or removed counts from the next request on. */
async function getClient(): Promise<GoogleGenAI> {
  const apiKey = keyInUse();
  if (!apiKey) throw new Error(KEY_NOT_CONFIGURED);
  // The client library is loaded at the first question, not at start-up.
  const { GoogleGenAI: Client } = await import('@google/genai');
  return new Client({ apiKey, httpOptions: { baseUrl: aiServiceUrl(), timeout: REQUEST_TIMEOUT_MS } });
}

function toGeminiContents(messages: ChatMessage[]) {
  return messages.map((message) => ({
    role: message.role === 'assistant' ? 'model' : 'user',
    parts: [{ text: message.content }],
  }));
}

/** Checks in order, each before the next: the rate limit, the conversation, the key. */
async function prepareRequest(messages: unknown) {
  checkRateLimit();
  const kept = validateMessages(messages);
  const client = await getClient();
  const request = {
    model: MODEL,
    contents: toGeminiContents(kept),
    config: { systemInstruction: SYSTEM_PROMPT, maxOutputTokens: MAX_OUTPUT_TOKENS },
  };
  return { client, request };
}

type ServiceFailure = { status?: unknown; message?: unknown; cause?: { code?: unknown } };

/** A request that never reached the service: the network's failure, told in plain words. */
function isUnreachable(error: unknown): boolean {
  const { message, cause } = (error ?? {}) as ServiceFailure;
  return message === 'fetch failed' || CONNECTION_CODES.has(String(cause?.code));
}

export async function sendMessage(messages: unknown): Promise<{ content: string }> {
  const { client, request } = await prepareRequest(messages);
  try {
    const response = await client.models.generateContent(request);
    return { content: response.text ?? '' };
  } catch (error) {
    throw isUnreachable(error) ? new Error(UNREACHABLE) : error;
  }
}

/**
 * The service's own message: the client library reports a refusal as the JSON body the service
 * sent, whose error record holds the readable text.
 */
function serviceMessage(message: string): string {
  try {
    const body = JSON.parse(message.replace(/^got status: [^.]*\. /, ''));
    const inner = body?.error?.message;
    return typeof inner === 'string' && inner ? inner : message;
  } catch {
    return message;
  }
}

/** The text a failed stream shows the user. */
export function streamErrorText(error: unknown): string {
  const { status, message } = (error ?? {}) as ServiceFailure;
  const text = typeof message === 'string' ? message : '';
  if (isUnreachable(error)) return UNREACHABLE;
  if (status === 401 || text.includes('API key')) return INVALID_KEY;
  if (status === 429 || text.includes('quota')) return RATE_LIMITED;
  return text ? serviceMessage(text) : NO_RESPONSE;
}

/**
 * Streams the answer to the window that asked. Check failures are thrown (the request's reply);
 * once the stream is opened, a failure becomes the error event instead.
 */
export async function sendMessageStream(messages: unknown, target: RequestingWindow | null): Promise<void> {
  const { client, request } = await prepareRequest(messages);
  if (!target) return;
  // Closing the window ends the request too, so an answer nobody reads is not paid for.
  const abandon = new AbortController();
  const stopWatching = target.onClose(() => abandon.abort());
  try {
    const stream = await client.models.generateContentStream({
      ...request,
      config: { ...request.config, abortSignal: abandon.signal },
    });
    for await (const chunk of stream) {
      if (!target.isOpen()) return;
      const text = chunk.text;
      if (text) target.send(STREAM_DELTA, text);
    }
    if (target.isOpen()) target.send(STREAM_END);
  } catch (error) {
    if (target.isOpen()) target.send(STREAM_ERROR, streamErrorText(error));
  } finally {
    stopWatching();
  }
}

export function getApiKeyStatus(): { configured: boolean } {
  return { configured: keyInUse() !== null };
}

/** The key was trimmed and checked where it entered. */
export function setApiKey(key: string): void {
  setSecureConfig('geminiApiKey', key);
}

export function clearApiKey(): void {
  deleteSecureConfig('geminiApiKey');
}
