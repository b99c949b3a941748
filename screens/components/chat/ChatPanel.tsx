// The assistant's drawer at the right edge, under the title bar. Each opening asks whether a key
// is in use: the chat when one is, the key form otherwise, and the key form again when the AI
// service refuses the key in use (a mistyped key could not be replaced otherwise).
import { Bot, SendHorizontal, Trash2, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { getApiKeyStatus } from '../../client/aiChat';
import { LoadingSpinner } from '../LoadingSpinner';
import { ApiKeySetup } from './ApiKeySetup';
import { useChatStore } from './chatStore';
import { MessageBubble, StreamingBubble, TypingIndicator } from './MessageBubble';
import { useAiChat } from './useAiChat';

/**
 * In pixels. The textarea's max-h-[120px] class repeats this number, so both have to change
 * together.
 */
const MAX_INPUT_HEIGHT = 120;

/**
 * "checking" lasts until the status reply; "missing" and "refused" both show the key form, the
 * latter with a notice.
 */
type KeyState = 'checking' | 'configured' | 'missing' | 'refused';

/** The service's answer when the AI service turns the key down. */
const KEY_REFUSED = 'Invalid API key. Please check your Gemini API key in Admin > Settings.';

/**
 * Joins two sources: the status reply asked for once per opening, and the store's error, which can
 * report a refusal at any later moment. The caller gets the state and a function that marks the
 * key as configured after a save.
 */
function useKeyStatus() {
  const [state, setState] = useState<KeyState>('checking');
  const error = useChatStore((chat) => chat.error);
  useEffect(() => {
    // The match is on the exact text, so another wording would leave the conversation open with
    // the error shown in it. An error going back to null changes nothing here. Since sending
    // clears the error first, a second refusal with the same text is again a change and runs this
    // effect.
    if (error === KEY_REFUSED) setState('refused');
  }, [error]);
  useEffect(() => {
    let current = true;
    // Reads the store when the reply arrives; the error captured at mount could be out of date by
    // then.
    const refused = () => useChatStore.getState().error === KEY_REFUSED;
    getApiKeyStatus().then(
      (reply) => {
        if (!current) return;
        // An absent reply, a failed one and one without a configured key all count as missing. If
        // the store still holds a refusal from an earlier opening, the effect above sets "refused"
        // first, and the check below keeps a later "configured" reply from overwriting it.
        if (!(reply?.success && reply.data?.configured)) setState('missing');
        else setState(refused() ? 'refused' : 'configured');
      },
      () => current && setState('missing'),
    );
    // A reply that comes after the drawer has closed is then ignored.
    return () => {
      current = false;
    };
  }, []);
  return [state, () => setState('configured')] as const;
}

function EmptyConversation() {
  return (
    <div className="flex h-full flex-col items-center justify-center text-center text-gray-500 dark:text-gray-400">
      <div className="mb-3 flex h-12 w-12 items-center justify-center rounded-full bg-sky-100 text-sky-600 dark:bg-sky-500/20 dark:text-sky-300">
        <Bot aria-hidden="true" className="h-6 w-6" />
      </div>
      <p className="text-sm font-medium text-gray-700 dark:text-gray-200">Hi! I'm your AI assistant.</p>
      <p className="mt-1 text-xs">Ask me about app features or dental topics.</p>
    </div>
  );
}

/**
 * Shows the store's messages and keeps just the draft text itself. The answer's pieces appear in a
 * streaming bubble until the store turns them into a message.
 */
function Conversation() {
  const { messages, isStreaming, streamingContent, error, sendMessage } = useAiChat();
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const endRef = useRef<HTMLDivElement>(null);

  // Follows the conversation as it grows, the answer's pieces included.
  const grownTo = messages.length + streamingContent.length;
  // With 3 messages the sum is 3; a first piece of 12 characters makes it 15 and scrolls again. An
  // empty chat gives 0 and stays where it is.
  useEffect(() => {
    if (grownTo > 0) endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [grownTo]);

  // The textarea is disabled while an answer streams, which takes the focus away; this gives it
  // back afterwards, and also sets it when the conversation first appears.
  useEffect(() => {
    if (!isStreaming) inputRef.current?.focus();
  }, [isStreaming]);

  function fitHeight() {
    const input = inputRef.current;
    if (!input) return;
    // scrollHeight is never less than the element's present height, so without this reset the
    // field would grow but not shrink when text is deleted.
    input.style.height = 'auto';
    // A text 58 pixels high gives 58px; one of 300 gives 120px and scrolls inside the field.
    input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  }

  function send() {
    // Enter does not pass through the send button, so its disabled conditions are repeated here.
    if (!text.trim() || isStreaming) return;
    // Not awaited, because sendQuestion catches its own failures and puts them into the store,
    // from where they are shown below the messages.
    void sendMessage(text);
    setText('');
    // The emptied text reaches the textarea with React's next render, so measuring at once would
    // still see the old lines.
    requestAnimationFrame(fitHeight);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Shift+Enter keeps its line break, and an Enter that confirms a word in an input method
    // editor must not send the half-written question.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  }

  return (
    <>
      <p className="border-b border-amber-200 bg-amber-50 px-4 py-2 text-xs text-amber-800 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-300">
        Messages are sent to Google's Gemini API. Do not share patient data.
      </p>
      <div data-testid="chat-messages" className="flex-1 space-y-3 overflow-y-auto p-4">
        {messages.length === 0 && !isStreaming ? (
          <EmptyConversation />
        ) : (
          messages.map((message) => (
            <MessageBubble key={message.id} role={message.role} content={message.content} />
          ))
        )}
        {isStreaming &&
          (streamingContent ? <StreamingBubble content={streamingContent} /> : <TypingIndicator />)}
        {error && (
          <div
            role="alert"
            className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-300"
          >
            {error}
          </div>
        )}
        <div ref={endRef} />
      </div>
      <div className="flex items-end gap-2 border-t border-gray-200 p-3 dark:border-gray-800">
        <textarea
          ref={inputRef}
          rows={1}
          value={text}
          disabled={isStreaming}
          placeholder="Ask me anything..."
          aria-label="Message"
          onChange={(event) => {
            setText(event.target.value);
            // The textarea already holds the new text during its change event, so no frame has to
            // pass before measuring.
            fitHeight();
          }}
          onKeyDown={onKeyDown}
          style={{ maxHeight: MAX_INPUT_HEIGHT }}
          className="block max-h-[120px] min-h-[38px] flex-1 resize-none overflow-y-auto rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 placeholder:text-gray-400 focus:border-sky-500 focus:ring-2 focus:ring-sky-500/30 focus:outline-none disabled:opacity-60 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100 dark:placeholder:text-gray-500"
        />
        <button
          type="button"
          onClick={send}
          disabled={!text.trim() || isStreaming}
          aria-label="Send message"
          className="flex h-[38px] w-[38px] shrink-0 items-center justify-center rounded-lg bg-sky-600 text-white transition hover:bg-sky-700 disabled:cursor-not-allowed disabled:opacity-40"
        >
          <SendHorizontal aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
    </>
  );
}

/**
 * The conversation is mounted just while the key counts as configured, so a refusal swaps it for
 * the key form; the messages survive this in the store.
 */
export function ChatPanel() {
  const setOpen = useChatStore((state) => state.setOpen);
  const clearMessages = useChatStore((state) => state.clearMessages);
  const [keyState, markConfigured] = useKeyStatus();

  return (
    <aside
      aria-label="AI Assistant"
      className="fixed top-8 right-0 bottom-0 z-[45] flex w-[400px] max-w-full flex-col border-l border-gray-200 bg-white shadow-2xl dark:border-gray-800 dark:bg-gray-900"
    >
      <header className="flex h-14 shrink-0 items-center gap-2 border-b border-gray-200 px-4 dark:border-gray-800">
        <div className="flex h-8 w-8 items-center justify-center rounded-lg bg-gradient-to-br from-sky-500 to-blue-600 text-white">
          <Bot aria-hidden="true" className="h-4 w-4" />
        </div>
        <h2 className="flex-1 text-sm font-semibold text-gray-900 dark:text-gray-100">AI Assistant</h2>
        {keyState === 'configured' && (
          <button
            type="button"
            onClick={clearMessages}
            title="Clear chat"
            aria-label="Clear chat"
            className="rounded-lg p-1.5 text-gray-400 hover:bg-gray-100 hover:text-gray-700 dark:hover:bg-gray-800 dark:hover:text-gray-200"
          >
            <Trash2 aria-hidden="true" className="h-4 w-4" />
          </button>
        )}
        <button
          type="button"
          onClick={() => setOpen(false)}
          aria-label="Close AI Assistant"
          className="rounded-lg p-1.5 text-gray-400 hover:bg-gray-100 hover:text-gray-700 dark:hover:bg-gray-800 dark:hover:text-gray-200"
        >
          <X aria-hidden="true" className="h-4 w-4" />
        </button>
      </header>
      {keyState === 'checking' && <LoadingSpinner className="flex-1" />}
      {(keyState === 'missing' || keyState === 'refused') && (
        <ApiKeySetup refused={keyState === 'refused'} onConfigured={markConfigured} />
      )}
      {keyState === 'configured' && <Conversation />}
    </aside>
  );
}
