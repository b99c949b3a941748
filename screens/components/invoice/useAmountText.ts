// The text of a number field over an amount: it keeps what is being typed ("12." on the way to
// "12.50") and takes a new amount set from outside (a catalogue pick, a computed discount).
import { useEffect, useState } from 'react';

/** 0 shows as an empty field. */
const textOf = (amount: number) => (amount === 0 ? '' : String(amount));

export function useAmountText(
  amount: number,
  read: (text: string) => number,
  onAmount: (amount: number) => void,
) {
  const [text, setText] = useState(() => textOf(amount));
  useEffect(() => {
    setText((current) => (read(current) === amount ? current : textOf(amount)));
  }, [amount, read]);
  return {
    value: text,
    onChange: (event: { target: { value: string } }) => {
      setText(event.target.value);
      onAmount(read(event.target.value));
    },
  };
}
