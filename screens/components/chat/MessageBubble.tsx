// The conversation's bubbles: plain text with its line breaks and spaces kept, never markup.
import { cx } from '../cx';

/**
 * pre-wrap is what keeps line breaks and repeated spaces visible; break-words stops a long
 * unbroken word from running out of the bubble.
 */
const bubble = 'max-w-[80%] rounded-2xl px-3.5 py-2 text-sm leading-relaxed break-words whitespace-pre-wrap';
/**
 * Shared by the finished, streaming and typing bubbles, so an answer does not change its look when
 * it completes.
 */
const assistantLook = 'rounded-bl-sm bg-gray-100 text-gray-800 dark:bg-gray-800 dark:text-gray-100';

/**
 * The content is passed as a React text child, so a "<b>" in it appears as those three characters.
 */
export function MessageBubble({ role, content }: { role: 'user' | 'assistant'; content: string }) {
  const mine = role === 'user';
  return (
    <div className={cx('flex', mine ? 'justify-end' : 'justify-start')}>
      <div
        data-role={role}
        className={cx(bubble, mine ? 'rounded-br-sm bg-sky-600 text-white' : assistantLook)}
      >
        {content}
      </div>
    </div>
  );
}

/**
 * Redrawn with the longer text at each piece; the pulsing bar after it is hidden from screen
 * readers.
 */
export function StreamingBubble({ content }: { content: string }) {
  return (
    <div className="flex justify-start">
      <div data-role="streaming" className={cx(bubble, assistantLook)}>
        {content}
        <span
          aria-hidden="true"
          className="ml-0.5 inline-block h-4 w-1.5 translate-y-0.5 animate-pulse rounded-sm bg-sky-500"
        />
      </div>
    </div>
  );
}

/**
 * Stands in until the first piece arrives. The delays of 0, 150 and 300 ms make the dots bounce
 * one after another.
 */
export function TypingIndicator() {
  return (
    <div className="flex justify-start">
      <div
        role="status"
        aria-label="Assistant is typing"
        className={cx('flex items-center gap-1 rounded-2xl px-4 py-3', assistantLook)}
      >
        {[0, 150, 300].map((delay) => (
          <span
            key={delay}
            className="h-2 w-2 animate-bounce rounded-full bg-gray-400 dark:bg-gray-500"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </div>
    </div>
  );
}
