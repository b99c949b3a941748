// The assistant on every signed-in screen: the round button, and the drawer while it is open.
import { MessageCircle } from 'lucide-react';
import { useRef } from 'react';
import { ChatPanel } from './ChatPanel';
import { useChatStore } from './chatStore';
import { useClearOfControls } from './useClearOfControls';

/**
 * A component of its own, so that the hook's ref and listeners exist just while the button is on
 * screen.
 */
function FloatingButton({ onClick }: { onClick(): void }) {
  const button = useRef<HTMLButtonElement>(null);
  // The lift is in pixels: 56 becomes the style "0 -56px", and 0 sets no style at all.
  const lift = useClearOfControls(button);
  return (
    <button
      ref={button}
      type="button"
      onClick={onClick}
      style={lift ? { translate: `0 ${-lift}px` } : undefined}
      title="Open AI Assistant"
      aria-label="Open AI Assistant"
      className="fixed right-6 bottom-6 z-[44] flex h-12 w-12 items-center justify-center rounded-full bg-gradient-to-br from-sky-500 to-blue-600 text-white shadow-lg shadow-sky-900/20 transition hover:scale-105 hover:from-sky-600 hover:to-blue-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-sky-400 focus-visible:ring-offset-2 dark:focus-visible:ring-offset-gray-950"
    >
      <MessageCircle aria-hidden="true" className="h-6 w-6" />
    </button>
  );
}

export function AiChatFab() {
  const isOpen = useChatStore((state) => state.isOpen);
  const toggleChat = useChatStore((state) => state.toggleChat);
  // Returning null unmounts the button, which runs the hook's cleanup; closing the drawer mounts a
  // new one that measures from a lift of 0.
  if (isOpen) return null;
  return <FloatingButton onClick={toggleChat} />;
}

export function AiChatWidget() {
  const isOpen = useChatStore((state) => state.isOpen);
  // The panel is unmounted on closing, so each opening checks the key again and a half-typed
  // question is lost, while messages and a running answer stay in the store.
  return (
    <>
      <AiChatFab />
      {isOpen && <ChatPanel />}
    </>
  );
}
