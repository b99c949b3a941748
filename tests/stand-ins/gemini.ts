// A local Gemini API: generateContent and streamGenerateContent (server-sent events, one JSON
// response per event) for the models under /v1beta, checked against one API key, with the answer
// the test scripts. Refusals and mid-stream failures take the shapes the real service sends.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GeminiRequest = {
  method: string;
  path: string;
  apiKey: string | undefined;
  body: any;
  /** True when the caller went away before the answer was complete. */
  abandoned: boolean;
};

export type GeminiScript = {
  /** The answer's pieces, one event each; "" sends an event without text. */
  chunks?: string[];
  /** Pause before each piece. */
  delayMs?: number;
  /** A refusal instead of any answer. */
  refuse?: { status: number; message: string };
  /** After the pieces, an error event in place of the end of the answer. */
  failAfterChunks?: { code: number; message: string };
  /** Keep the stream open after the pieces until `release` is called. */
  hold?: boolean;
};

export type GeminiStandIn = {
  baseUrl: string;
  requests: GeminiRequest[];
  /** How the next requests are answered. */
  script(next: GeminiScript): void;
  /** Ends a held stream. */
  release(): void;
  close(): Promise<void>;
};

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

function errorBody(code: number, message: string) {
  return { error: { code, message, status: STATUS_NAMES[code] ?? 'UNKNOWN' } };
}

function candidateOf(text: string, finished: boolean) {
  return {
    candidates: [
      {
        content: { parts: text === '' ? [] : [{ text }], role: 'model' },
        index: 0,
        ...(finished ? { finishReason: 'STOP' } : {}),
      },
    ],
    modelVersion: 'gemini-2.5-flash',
    responseId: 'stand-in',
  };
}

const ROUTE = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)(\?alt=sse)?$/;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startGeminiStandIn(apiKey: string): Promise<GeminiStandIn> {
  let current: GeminiScript = { chunks: ['Hello', ' from', ' the assistant.'] };
  let releaseHeld: (() => void) | null = null;
  const requests: GeminiRequest[] = [];

  function refuse(response: ServerResponse, code: number, message: string) {
    response.writeHead(code, { 'Content-Type': 'application/json; charset=UTF-8' });
    response.end(JSON.stringify(errorBody(code, message)));
  }

  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const given = request.headers['x-goog-api-key'];
    const entry: GeminiRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      apiKey: Array.isArray(given) ? given[0] : given,
      body: chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined,
      abandoned: false,
    };
    requests.push(entry);
    response.on('close', () => {
      if (!response.writableFinished) entry.abandoned = true;
    });
    const route = ROUTE.exec(entry.path);
    if (request.method !== 'POST' || !route) return refuse(response, 404, 'Not found');
    if (entry.apiKey !== apiKey) {
      return refuse(response, 400, 'API key not valid. Please pass a valid API key.');
    }
    const script = current;
    if (script.refuse) return refuse(response, script.refuse.status, script.refuse.message);
    const pieces = script.chunks ?? [];

    if (route[2] === 'generateContent') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      response.end(JSON.stringify(candidateOf(pieces.join(''), true)));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const [index, piece] of pieces.entries()) {
      if (script.delayMs) await wait(script.delayMs);
      if (response.destroyed) return;
      const last = index === pieces.length - 1 && !script.failAfterChunks && !script.hold;
      response.write(`data: ${JSON.stringify(candidateOf(piece, last))}\r\n\r\n`);
    }
    if (script.hold) {
      await new Promise<void>((resolve) => {
        releaseHeld = resolve;
        response.on('close', () => resolve());
      });
      releaseHeld = null;
    }
    if (response.destroyed) return;
    if (script.failAfterChunks) {
      const { code, message } = script.failAfterChunks;
      response.write(`data: ${JSON.stringify(errorBody(code, message))}\r\n\r\n`);
    }
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      current = next;
    },
    release() {
      releaseHeld?.();
    },
    close: () =>
      new Promise((resolve) => {
        releaseHeld?.();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
