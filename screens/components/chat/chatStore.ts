// The assistant conversation of this workstation's window. Only the messages are kept in local
// storage, so a conversation outlives restarts and sign-outs until someone clears it. The stream
// events are applied here for the window's whole life, so an answer completes whether the drawer
// is open or not.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { assistantBridgePresent, subscribeToStream } from '../../client/aiChat';

export type ChatEntry = {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
};

type ChatState = {
  messages: ChatEntry[];
  isOpen: boolean;
  isStreaming: boolean;
  streamingContent: string;
  error: string | null;
  toggleChat(): void;
  setOpen(open: boolean): void;
  addUserMessage(text: string): string;
  appendStreamDelta(text: string): void;
  finalizeStream(): void;
  setStreaming(flag: boolean): void;
  setError(message: string): void;
  clearMessages(): void;
};

export const CHAT_STORAGE_KEY = 'dental-chat-storage';

let idCounter = 0;

/** "msg_", the time, "_" and a counter of this window run: unique within a run and across runs. */
export function generateId(): string {
  idCounter += 1;
  return `msg_${Date.now()}_${idCounter}`;
}

function entry(role: ChatEntry['role'], content: string): ChatEntry {
  return { id: generateId(), role, content, timestamp: Date.now() };
}

export const useChatStore = create<ChatState>()(
  persist(
    (set, get) => ({
      messages: [],
      isOpen: false,
      isStreaming: false,
      streamingContent: '',
      error: null,
      toggleChat: () => set({ isOpen: !get().isOpen }),
      setOpen: (open) => set({ isOpen: open }),
      addUserMessage: (text) => {
        const message = entry('user', text);
        set({ messages: [...get().messages, message], error: null });
        return message.id;
      },
      appendStreamDelta: (text) => set({ streamingContent: get().streamingContent + text }),
      finalizeStream: () => {
        const { streamingContent, messages } = get();
        set({
          messages: streamingContent ? [...messages, entry('assistant', streamingContent)] : messages,
          streamingContent: '',
          isStreaming: false,
        });
      },
      setStreaming: (flag) => set({ isStreaming: flag, streamingContent: '', error: null }),
      setError: (message) => set({ error: message, isStreaming: false, streamingContent: '' }),
      // An answer still arriving is kept whole: it becomes the one message of the cleared chat.
      clearMessages: () =>
        set({ messages: [], streamingContent: get().isStreaming ? get().streamingContent : '', error: null }),
    }),
    {
      name: CHAT_STORAGE_KEY,
      storage: createJSONStorage(() => localStorage),
      partialize: ({ messages }) => ({ messages }),
    },
  ),
);

// Made once with the store: the answer's events reach it whatever the drawer or the sign-in does.
if (assistantBridgePresent()) {
  subscribeToStream({
    delta: (text) => useChatStore.getState().appendStreamDelta(text),
    end: () => useChatStore.getState().finalizeStream(),
    error: (message) => useChatStore.getState().setError(message),
  });
}
