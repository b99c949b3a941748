// Sends a question with the whole stored conversation; the answer arrives through the store's
// stream subscriptions, which the service sends before the request's reply.
import { useCallback } from 'react';
import { sendMessageStream } from '../../client/aiChat';
import { useChatStore } from './chatStore';

/**
 * Used when a failure brings no text of its own.
 */
const SEND_FAILED = 'Failed to send message';

export async function sendQuestion(text: string): Promise<void> {
  const question = text.trim();
  const store = useChatStore.getState();
  // A second question during an answer would clear the pieces received so far, because
  // setStreaming empties them.
  if (!question || store.isStreaming) return;
  store.addUserMessage(question);
  store.setStreaming(true);
  // The state is read again because the snapshot in store predates the new question. Ids and
  // timestamps are left out of what is sent.
  const conversation = useChatStore.getState().messages.map(({ role, content }) => ({ role, content }));
  try {
    const reply = await sendMessageStream(conversation);
    // Success needs no work here, as the stream's end event stores the answer. A failure drops the
    // partial answer and ends the streaming state.
    if (!reply?.success) useChatStore.getState().setError(reply?.error || SEND_FAILED);
  } catch (error) {
    useChatStore.getState().setError((error instanceof Error && error.message) || SEND_FAILED);
  }
}

export function useAiChat() {
  const messages = useChatStore((state) => state.messages);
  const isStreaming = useChatStore((state) => state.isStreaming);
  const streamingContent = useChatStore((state) => state.streamingContent);
  const error = useChatStore((state) => state.error);
  const clearMessages = useChatStore((state) => state.clearMessages);
  // Keeps the same function across renders.
  const sendMessage = useCallback((text: string) => sendQuestion(text), []);
  return { messages, isStreaming, streamingContent, error, sendMessage, clearMessages };
}
