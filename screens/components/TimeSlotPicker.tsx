// The time-of-day field of the appointment forms. Its value, an "HH:mm" text, also sits in a
// hidden field of the caller's name so that forms read it from their form data.
import { ChevronDown, ChevronUp, Clock } from 'lucide-react';
import { forwardRef, useLayoutEffect, useRef, useState } from 'react';
import { cx } from './cx';
import { PresetPills } from './PillButton';
import { POPOVER_PANEL, PopoverField } from './PopoverField';
import { TitledButton, type TitledButtonProps } from './TitledButton';
import { addMinutes, formatDisplay, parseHHmm, presetsWithin, slotGroups, to12 } from './timeHelpers';
import { useOwnValue } from './useOwnValue';

/**
 * Times are zero-padded 24-hour "HH:mm" texts, and the empty text means no time is set. The hours
 * and the interval shape what the open list offers.
 */
export type TimeSlotPickerProps = {
  label?: string;
  name?: string;
  required?: boolean;
  value?: string;
  defaultValue?: string;
  onChange?: (value: string) => void;
  error?: string;
  /**
   * startHour and endHour go to the presets and the slot rows only. The step buttons call
   * addMinutes without them.
   */
  startHour?: number;
  endHour?: number;
  /**
   * Minutes between slots, and also the size of one press on the step buttons; 15 unless given.
   */
  interval?: number;
};

/**
 * Null for an empty value, so that the field has no text of its own to show. A value that cannot
 * be parsed is returned as it stands, which keeps it visible.
 */
function fieldText(value: string): string | null {
  if (!value) return null;
  const parsed = parseHHmm(value);
  return parsed ? formatDisplay(parsed.hour, parsed.minute) : value;
}

export const TimeSlotPicker = forwardRef<HTMLInputElement, TimeSlotPickerProps>(function TimeSlotPicker(
  { label, name, required, value, defaultValue, onChange, error, startHour = 8, endHour = 18, interval = 15 },
  ref,
) {
  const [current, change] = useOwnValue(value, defaultValue, onChange);
  const [open, setOpen] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  // Bring the chosen slot to the middle of the list as it opens.
  useLayoutEffect(() => {
    // Nothing to scroll while the list is closed or not in the page. As a layout effect this runs
    // before the browser paints, so the list does not visibly jump.
    if (!open || !listRef.current) return;
    // Finds no slot when the value is empty or off the grid, such as 09:10 with a 15-minute
    // interval; the scroll position is then left alone.
    const selected = listRef.current.querySelector<HTMLElement>('[data-selected]');
    if (selected) {
      // Puts the slot's middle at the list's middle. A slot 24px high at offset 400 in a 256px
      // list gives 400 - 128 + 12 = 284, and its middle at 412 then shows 128px down. The browser
      // limits results beyond either end.
      listRef.current.scrollTop =
        selected.offsetTop - listRef.current.clientHeight / 2 + selected.offsetHeight / 2;
    }
  }, [open]);

  // Used by presets and slots, where one press settles the time. The step buttons call change
  // directly instead, so repeated presses leave the list as it is, open or closed.
  const pick = (time: string) => {
    change(time);
    setOpen(false);
  };
  const text = fieldText(current);

  return (
    <PopoverField
      label={label}
      required={required}
      name={name}
      value={current}
      inputRef={ref}
      error={error}
      open={open}
      onOpenChange={setOpen}
      icon={Clock}
      text={text}
      placeholder="Select time..."
      popup="listbox"
      trailing={
        current && (
          <div className="mr-1.5 flex flex-col">
            <StepButton title={`+${interval} min`} onClick={() => change(addMinutes(current, interval))}>
              <ChevronUp aria-hidden="true" className="h-3 w-3" />
            </StepButton>
            <StepButton title={`-${interval} min`} onClick={() => change(addMinutes(current, -interval))}>
              <ChevronDown aria-hidden="true" className="h-3 w-3" />
            </StepButton>
          </div>
        )
      }
    >
      <div
        ref={listRef}
        role="listbox"
        aria-label="Choose time"
        className={cx(POPOVER_PANEL, 'max-h-64 w-full overflow-y-auto p-2')}
      >
        <PresetPills
          presets={presetsWithin(startHour, endHour)}
          current={current}
          onPick={pick}
          className="mb-2"
        />
        {slotGroups(startHour, endHour, interval).map(({ hour, slots }) => {
          // Only the row's caption uses the 12-hour clock; the slots themselves stay "HH:mm"
          // texts.
          const clock = to12(hour);
          return (
            <div key={hour} className="flex items-center gap-2 py-0.5">
              <span className="w-12 shrink-0 text-right text-xs text-gray-500 dark:text-gray-400">
                {clock.hour} {clock.period}
              </span>
              <div className="flex flex-wrap gap-1">
                {slots.map((slot) => {
                  // Compared as text, so "9:00" would not mark the slot "09:00". The button shows
                  // just the minutes, slice(3) of "09:15" being "15", and its aria-label gives the
                  // full time.
                  const selected = slot === current;
                  return (
                    <button
                      key={slot}
                      type="button"
                      role="option"
                      aria-selected={selected}
                      aria-label={formatDisplay(hour, Number(slot.slice(3)))}
                      data-selected={selected || undefined}
                      onClick={() => pick(slot)}
                      className={cx(
                        'rounded-md px-2 py-1 text-xs',
                        selected
                          ? 'bg-sky-600 font-semibold text-white'
                          : 'text-gray-700 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800',
                      )}
                    >
                      :{slot.slice(3)}
                    </button>
                  );
                })}
              </div>
            </div>
          );
        })}
      </div>
    </PopoverField>
  );
});

/**
 * The props are spread last, so a className passed in would replace this one rather than add to
 * it. TitledButton makes it a plain button, so a step does not submit the form around it.
 */
function StepButton(props: TitledButtonProps) {
  return (
    <TitledButton
      className="rounded px-0.5 text-gray-400 hover:bg-gray-100 hover:text-gray-600 dark:hover:bg-gray-700 dark:hover:text-gray-200"
      {...props}
    />
  );
}
