// "What's New": the release notes, newest first, in a column that scrolls.
import { CheckCircle2 } from 'lucide-react';
import { Card } from '../../components/Card';
import { CHANGELOG } from './changelog';

/**
 * Maps CHANGELOG in the order it is stored and sorts nothing, so the newest release comes first
 * only because the array is written that way. The outer column stops at 500px and scrolls, however
 * many releases there are. The tick icon is hidden from screen readers, which read just the text
 * of each change.
 */
export function ReleaseNotes() {
  return (
    <Card title="What's New">
      <div className="max-h-[500px] space-y-5 overflow-y-auto pr-1 [scrollbar-width:thin]">
        {CHANGELOG.map((entry) => (
          <section key={entry.version}>
            <h4 className="flex items-baseline gap-2">
              <span className="text-sm font-semibold text-sky-600 dark:text-sky-400">v{entry.version}</span>
              <span className="text-xs text-gray-400 dark:text-gray-500">{entry.date}</span>
            </h4>
            <ul className="mt-2 space-y-1.5">
              {entry.changes.map((change) => (
                <li key={change} className="flex gap-2 text-sm text-gray-600 dark:text-gray-300">
                  <CheckCircle2 aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-emerald-500" />
                  <span>{change}</span>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </Card>
  );
}
