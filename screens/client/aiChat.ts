// The assistant's bridge members. The streamed answer arrives as events, which only the chat
// store subscribes to; the request's own reply follows the answer's last event.
import type { IpcResult } from './unwrap';
import { bridge, requestNothing } from './unwrap';

export type ChatMessage = { role: 'user' | 'assistant'; content: string };

/** The raw reply: the chat tells a refused request (its text) from a rejected one. */
export const sendMessageStream = (messages: ChatMessage[]): Promise<IpcResult<unknown>> =>
  bridge().aiChat.sendMessageStream(messages);

export const getApiKeyStatus = (): Promise<IpcResult<{ configured: boolean }>> =>
  bridge().aiChat.getApiKeyStatus();

export const setApiKey = (key: string) => requestNothing(bridge().aiChat.setApiKey(key));

export type StreamHandlers = {
  delta(text: string): void;
  end(): void;
  error(message: string): void;
};

/** Whether the bridge's assistant members are there to subscribe to. */
export const assistantBridgePresent = (): boolean =>
  typeof window !== 'undefined' && Boolean(window.desktopAPI?.aiChat);

/** Subscribes to the three stream events; returns the function that ends the subscriptions. */
export function subscribeToStream(handlers: StreamHandlers): () => void {
  const api = bridge().aiChat;
  const stops = [
    api.onStreamDelta((text: unknown) => handlers.delta(String(text ?? ''))),
    api.onStreamEnd(() => handlers.end()),
    api.onStreamError((message: unknown) => handlers.error(String(message ?? ''))),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
