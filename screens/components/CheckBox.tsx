// A check box whose caption toggles it too.
export function CheckBox({
  label,
  checked,
  onChange,
  name,
}: {
  label: string;
  /**
   * The box is controlled: it changes on screen once the caller passes the new value back.
   */
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Needed when a form reads its data by name; an unchecked box is absent from that data.
   */
  name?: string;
}) {
  return (
    <label className="flex items-center gap-2 text-sm font-medium text-gray-700 dark:text-gray-300">
      <input
        type="checkbox"
        name={name}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        className="h-4 w-4 rounded border-gray-300 accent-sky-600 dark:border-gray-600"
      />
      {label}
    </label>
  );
}
