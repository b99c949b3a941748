// A label beside its element while the pointer is over it. The box is placed on the viewport, so
// the sidebar's scrolling area cannot clip it.
import { type ReactNode, useState } from 'react';

export function NavTooltip({ children, label, show }: { children: ReactNode; label: string; show: boolean }) {
  const [anchor, setAnchor] = useState<{ left: number; top: number } | null>(null);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering only shows a label
    <div
      className="relative"
      onMouseEnter={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        setAnchor({ left: box.right + 8, top: box.top + box.height / 2 });
      }}
      onMouseLeave={() => setAnchor(null)}
    >
      {children}
      {show && anchor && (
        <div
          role="tooltip"
          style={{ left: anchor.left, top: anchor.top }}
          className="pointer-events-none fixed z-[60] -translate-y-1/2 whitespace-nowrap rounded-md bg-gray-900 px-2.5 py-1.5 text-xs font-medium text-white shadow-lg dark:bg-gray-700"
        >
          <span className="absolute top-1/2 -left-1 h-2 w-2 -translate-y-1/2 rotate-45 bg-gray-900 dark:bg-gray-700" />
          {label}
        </div>
      )}
    </div>
  );
}
