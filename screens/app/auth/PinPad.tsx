// The one PIN pad of the sign-in, set-up and lock screens: six dots, the error line, twelve keys
// and the action button that appears from four digits on.
import { type KeyboardEvent, useCallback, useState } from 'react';
import { cx } from '../../components/cx';

export const MIN_PIN_LENGTH = 4;
export const MAX_PIN_LENGTH = 6;
const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** The digits typed so far and the error line under the dots. */
export function usePinEntry() {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | null>(null);
  const press = useCallback((digit: string) => {
    setDigits((current) => (current.length < MAX_PIN_LENGTH ? current + digit : current));
    setError(null);
  }, []);
  const remove = useCallback(() => {
    setDigits((current) => current.slice(0, -1));
    setError(null);
  }, []);
  const clear = useCallback(() => setDigits(''), []);
  return { digits, error, setError, press, remove, clear, ready: digits.length >= MIN_PIN_LENGTH };
}

export type PinEntry = ReturnType<typeof usePinEntry>;

/**
 * The pad's keys typed on the keyboard: digits, Backspace, and Enter once enough digits are in.
 * Returns whether the key was the pad's.
 */
export function handlePinKey(event: KeyboardEvent, pin: PinEntry, onAction: () => void): boolean {
  if (/^[0-9]$/.test(event.key)) pin.press(event.key);
  else if (event.key === 'Backspace') pin.remove();
  else if (event.key === 'Enter') {
    if (pin.ready) onAction();
  } else return false;
  event.preventDefault();
  return true;
}

const keyClass =
  'h-11 rounded-xl text-lg font-semibold text-gray-800 transition hover:bg-gray-100 active:scale-95 dark:text-gray-100 dark:hover:bg-gray-800';

type PinPadProps = {
  pin: PinEntry;
  onAction: () => void;
  actionLabel: string;
  busyLabel: string;
  busy: boolean;
  /** The screen's own key left of "0"; none leaves the place empty. */
  leftKey?: { label: string; onPress: () => void };
};

export function PinPad({ pin, onAction, actionLabel, busyLabel, busy, leftKey }: PinPadProps) {
  return (
    <div className="mx-auto w-full max-w-xs">
      <div
        className="flex justify-center gap-3"
        role="img"
        aria-label={`${pin.digits.length} of ${MAX_PIN_LENGTH} digits entered`}
      >
        {Array.from({ length: MAX_PIN_LENGTH }, (_, index) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed places
            key={index}
            data-pin-dot={index < pin.digits.length ? 'filled' : 'empty'}
            className={cx(
              'h-3.5 w-3.5 rounded-full border-2 transition',
              index < pin.digits.length
                ? 'border-sky-500 bg-sky-500'
                : 'border-gray-300 bg-transparent dark:border-gray-600',
            )}
          />
        ))}
      </div>
      <p role="alert" className="mt-2 min-h-5 text-center text-sm text-red-500">
        {pin.error}
      </p>
      <div className="mt-2 grid grid-cols-3 gap-1.5">
        {DIGIT_ROWS.flat().map((digit) => (
          <button key={digit} type="button" className={keyClass} onClick={() => pin.press(digit)}>
            {digit}
          </button>
        ))}
        {leftKey ? (
          <button type="button" className={cx(keyClass, 'text-xs')} onClick={leftKey.onPress}>
            {leftKey.label}
          </button>
        ) : (
          <span />
        )}
        <button type="button" className={keyClass} onClick={() => pin.press('0')}>
          0
        </button>
        <button type="button" className={cx(keyClass, 'text-xs')} onClick={pin.remove}>
          DEL
        </button>
      </div>
      <div className="mt-3 h-11">
        {pin.ready && (
          <button
            type="button"
            disabled={busy}
            onClick={onAction}
            className="h-11 w-full rounded-xl bg-gradient-to-r from-sky-500 to-cyan-500 font-semibold text-white shadow transition hover:opacity-95 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {busy ? busyLabel : actionLabel}
          </button>
        )}
      </div>
    </div>
  );
}
