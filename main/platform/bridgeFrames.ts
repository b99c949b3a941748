// The frames on the bridge's WebSocket, as the bridge script and the service both send them.
export type RequestFrame = { id: number; channel: string; args: unknown[] };
export type ReplyFrame = { id: number; result?: unknown; error?: string };
export type EventFrame = { event: string; payload?: unknown };
export type HelloFrame = { hello: { pickedDir: string; sep: string } };
