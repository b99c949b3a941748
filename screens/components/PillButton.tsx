// The small rounded toggle used for quick choices (date and time presets, category filters), and
// a row of them for a list of presets.
import type { ReactNode } from 'react';
import { cx } from './cx';

export function PillButton({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        'rounded-full px-2.5 py-1 text-xs font-medium',
        active
          ? 'bg-sky-600 text-white'
          : 'bg-gray-100 text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-300 dark:hover:bg-gray-700',
      )}
    >
      {children}
    </button>
  );
}

export function PresetPills({
  presets,
  current,
  onPick,
  className,
}: {
  presets: ReadonlyArray<{ label: string; value: string }>;
  current: string;
  onPick: (value: string) => void;
  className?: string;
}) {
  return (
    <div className={cx('flex flex-wrap gap-1.5', className)}>
      {presets.map((preset) => (
        <PillButton key={preset.label} active={preset.value === current} onClick={() => onPick(preset.value)}>
          {preset.label}
        </PillButton>
      ))}
    </div>
  );
}
