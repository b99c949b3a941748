// A local messaging service speaking the public-account REST interface: POST /pa/send_message
// with the account token in X-Viber-Auth-Token. It records every request and answers each one
// with the reply the test chose for its receiver (accepted with a message token by default).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SentMessage = {
  token: string | undefined;
  contentType: string | undefined;
  body: {
    receiver: string;
    min_api_version: number;
    sender: { name: string; avatar: string };
    tracking_data: string;
    type: string;
    text: string;
  };
  /** The body's member names in the order they came. */
  memberOrder: string[];
};

/** A JSON reply, raw text to send as it is, or no answer at all. */
export type MessagingReply = Record<string, unknown> | { raw: string } | { hang: true };

export type MessagingService = {
  origin: string;
  messages: SentMessage[];
  /** Answers requests for this receiver with the reply from now on. */
  replyFor(receiver: string, reply: MessagingReply): void;
  close(): Promise<void>;
};

export async function startMessagingService(): Promise<MessagingService> {
  const messages: SentMessage[] = [];
  const replies = new Map<string, MessagingReply>();
  let counter = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'POST' || request.url !== '/pa/send_message') {
        response.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const token = request.headers['x-viber-auth-token'];
      messages.push({
        token: Array.isArray(token) ? token[0] : token,
        contentType: request.headers['content-type'],
        body,
        memberOrder: Object.keys(body),
      });
      counter += 1;
      // Tokens are 19-digit numbers, beyond what a JSON number reader keeps exactly.
      const reply = replies.get(body.receiver) ?? {
        raw: `{"status":0,"status_message":"ok","message_token":${5491237781234567000n + BigInt(counter)}}`,
      };
      if ('hang' in reply) return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('raw' in reply ? String(reply.raw) : JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    messages,
    replyFor: (receiver, reply) => replies.set(receiver, reply),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
