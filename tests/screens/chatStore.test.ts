// The chat store and the question sender on a stand-in bridge: ids of one window run, the stream
// events applied whatever the drawer does, refusals and partial answers, and what is kept.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installStubBridge, type StubBridge } from './stubBridge';

let bridge: StubBridge;

/**
 * Emptying the module registry gives each load a new store and a new id counter, as a fresh window
 * would have. Both modules are imported after the same reset, so the sender works on the very
 * store that is returned. Calling this twice in one test leaves two separate stores.
 */
async function loadChat() {
  vi.resetModules();
  const store = await import('../../screens/components/chat/chatStore');
  const sender = await import('../../screens/components/chat/useAiChat');
  return { ...store, ...sender };
}

// Both steps must come before `loadChat`: the store reads its saved conversation back when it
// loads, so leftovers in localStorage would appear as messages, and the bridge has to be in place
// by then.
beforeEach(() => {
  localStorage.clear();
  bridge = installStubBridge();
});

describe('ids', () => {
  it('count from 1 in each window run and differ within one millisecond', async () => {
    // With the clock frozen both ids carry the same time, so only the counter at the end can tell
    // them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { generateId } = await loadChat();
    expect([generateId(), generateId()]).toEqual(['msg_1700000000000_1', 'msg_1700000000000_2']);
    // The real clock has to return, or later tests would run on the frozen time.
    vi.restoreAllMocks();
  });
});

describe('a question and its answer', () => {
  it('sends the whole conversation, trimmed question last, and builds the answer from the events', async () => {
    const { useChatStore, sendQuestion } = await loadChat();
    // Fills the conversation with m0 to m24, roles alternating from user, so the new question
    // becomes message 26.
    for (let index = 0; index < 25; index += 1) {
      useChatStore.setState((state) => ({
        messages: [
          ...state.messages,
          { id: `m${index}`, role: index % 2 ? 'assistant' : 'user', content: `m${index}`, timestamp: 1 },
        ],
      }));
    }
    // The reply function runs while the request is still open, so the stream events arrive before
    // the call resolves. Pieces first gather in `streamingContent`, "Floss" and then "Floss
    // daily."; the end event turns them into one assistant message.
    bridge.reply('aiChat:sendMessageStream', () => {
      bridge.emit('aiChat:stream-delta', 'Floss');
      expect(useChatStore.getState().streamingContent).toBe('Floss');
      bridge.emit('aiChat:stream-delta', ' daily.');
      bridge.emit('aiChat:stream-end');
      return { success: true };
    });
    await sendQuestion('   And flossing?\n ');
    const [sent] = bridge.sent;
    expect(sent!.args[0]).toHaveLength(26);
    // Each message is sent with its role and content only; the store's id and timestamp stay
    // behind.
    expect((sent!.args[0] as any[]).at(-1)).toEqual({ role: 'user', content: 'And flossing?' });
    const state = useChatStore.getState();
    expect(state.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Floss daily.' });
    expect(state).toMatchObject({ isStreaming: false, streamingContent: '', error: null });
  });

  it('ignores a blank question and one sent while an answer is awaited', async () => {
    const { useChatStore, sendQuestion } = await loadChat();
    await sendQuestion('   ');
    // Marks an answer as awaited without sending anything. Both questions must be dropped before
    // they are stored, since the message list has to stay empty as well.
    useChatStore.getState().setStreaming(true);
    await sendQuestion('Second');
    expect(bridge.sent).toEqual([]);
    expect(useChatStore.getState().messages).toEqual([]);
  });

  it('shows a refusal under the question, and an error event drops the partial answer', async () => {
    const { useChatStore, sendQuestion } = await loadChat();
    bridge.reply('aiChat:sendMessageStream', { success: false, error: 'Unauthorized' });
    await sendQuestion('Hello');
    expect(useChatStore.getState()).toMatchObject({ error: 'Unauthorized', isStreaming: false });
    // The question is stored before the reply is known and is not taken back on a refusal.
    expect(useChatStore.getState().messages.map((message) => message.content)).toEqual(['Hello']);

    bridge.reply('aiChat:sendMessageStream', () => {
      bridge.emit('aiChat:stream-delta', 'Half an ans');
      bridge.emit('aiChat:stream-error', 'Failed to get AI response.');
      // The call itself still reports success after the error event, and that must not wipe the
      // error already shown.
      return { success: true };
    });
    await sendQuestion('Again');
    expect(useChatStore.getState()).toMatchObject({
      error: 'Failed to get AI response.',
      streamingContent: '',
      isStreaming: false,
    });
    // Two questions and no assistant message: "Half an ans" was dropped, not stored as an answer.
    expect(useChatStore.getState().messages.map((message) => message.role)).toEqual(['user', 'user']);

    bridge.reply('aiChat:sendMessageStream', { success: false });
    await sendQuestion('Once more');
    expect(useChatStore.getState().error).toBe('Failed to send message');
  });

  it('keeps only the messages, and an answer still arriving after "Clear chat" becomes the only one', async () => {
    const { useChatStore, CHAT_STORAGE_KEY } = await loadChat();
    // This is a snapshot: its actions keep working on the live store, but its data fields do not
    // change, so later reads call `getState()` again.
    const store = useChatStore.getState();
    store.addUserMessage('Hi');
    store.setOpen(true);
    store.setStreaming(true);
    bridge.emit('aiChat:stream-delta', 'Hel');
    // Clearing removes the stored messages but not the text still streaming in, so "Hel" survives
    // and "lo" completes it to "Hello".
    useChatStore.getState().clearMessages();
    bridge.emit('aiChat:stream-delta', 'lo');
    bridge.emit('aiChat:stream-end');
    expect(useChatStore.getState().messages.map((message) => message.content)).toEqual(['Hello']);

    // The saved entry wraps the data in a `state` field. The drawer was opened above, so finding
    // `messages` as the only key shows that the open flag is left out of storage.
    const kept = JSON.parse(localStorage.getItem(CHAT_STORAGE_KEY) ?? '{}').state;
    expect(Object.keys(kept)).toEqual(['messages']);
    expect(kept.messages[0]).toEqual({
      id: expect.stringMatching(/^msg_\d+_\d+$/),
      role: 'assistant',
      content: 'Hello',
      timestamp: expect.any(Number),
    });

    // A new window run reads the conversation back, closed and idle.
    const again = await loadChat();
    expect(again.useChatStore.getState()).toMatchObject({
      isOpen: false,
      isStreaming: false,
      error: null,
      messages: [expect.objectContaining({ content: 'Hello' })],
    });
  });
});
