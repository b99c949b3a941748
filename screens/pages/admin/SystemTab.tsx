// The service's figures: record counts, memory of the service process, disk space of the
// database and the uploaded files, the data folder and the service's clock. It changes nothing.
import { Clock } from 'lucide-react';
import { useSystemInfo } from '../../client/admin';
import { Card } from '../../components/Card';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { formatBytes, formatDateTime } from '../../lib/formatters';
import { FigureTile } from './parts';

/**
 * Turns one answer of useSystemInfo into count tiles, two sections of byte sizes and a clock line.
 * SystemTab draws a spinner while loading and an empty card when there is no data, so everything
 * below that check can read the figures directly. ByteFigures lays out the tiles for memory and
 * for storage alike and takes the bar of each section as its children. The storage bar appears
 * only for a total above 0, because its shares are divided by that total.
 */
const COUNT_TILES = [
  ['Users', 'users'],
  ['Patients', 'patients'],
  ['Appointments', 'appointments'],
  ['Treatments', 'treatments'],
  ['Invoices', 'invoices'],
  ['Images', 'images'],
] as const;

/** The two parts of the stored data, in the bar's order and colours and its legend's. */
const storageParts = (storage: { databaseSize: number; uploadsSize: number }) => [
  { label: 'Database', color: 'bg-violet-500', bytes: storage.databaseSize },
  { label: 'Uploads', color: 'bg-pink-500', bytes: storage.uploadsSize },
];

/** A share in whole percent, halves upward. */
const percent = (part: number, whole: number) => Math.round((part / whole) * 100);

/** A heading over a row of tiles of sizes in bytes, with what the section adds beneath them. */
function ByteFigures({
  heading,
  tone,
  gridClassName,
  figures,
  children,
}: {
  heading: string;
  /**
   * Handed on to every tile of the section, so memory and storage differ in colour.
   */
  tone: 'blue' | 'purple';
  /**
   * Adds the column count for wider screens; narrow ones keep the two columns set by ByteFigures.
   * Pass whole class names, since Tailwind finds them by scanning the source text and would miss
   * one pieced together at run time.
   */
  gridClassName: string;
  /**
   * Pairs of label and size in bytes, drawn in the given order. The label is also the React key,
   * so it must not occur twice within a section.
   */
  figures: ReadonlyArray<readonly [string, number]>;
  /**
   * Drawn beneath the tiles, inside the same section: the bar with its caption, and for storage
   * the data path too.
   */
  children: React.ReactNode;
}) {
  return (
    <section>
      <h4 className="mb-2 text-sm font-semibold text-gray-900 dark:text-gray-100">{heading}</h4>
      <div className={`grid grid-cols-2 gap-3 ${gridClassName}`}>
        {figures.map(([label, bytes]) => (
          <FigureTile key={label} tone={tone} label={label} value={formatBytes(bytes)} />
        ))}
      </div>
      {children}
    </section>
  );
}

/**
 * Lays its children side by side as coloured segments whose widths the caller gives in percent.
 * With 30 of 40 bytes in the database and 10 in uploads, the segments take 75% and 25% and fill
 * the bar. The role "img" makes assistive technology announce the label instead of the segments,
 * so the figure itself has to stand as text beside the bar.
 */
function Bar({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div
      role="img"
      aria-label={label}
      className="mt-1.5 flex h-2 overflow-hidden rounded-full bg-gray-100 dark:bg-gray-800"
    >
      {children}
    </div>
  );
}

/**
 * The heap figure is rounded for the text but not for the bar: 45 used of 80 is 56.25%, shown as
 * 56% over a bar of 56.25%. The bar's width is also capped at 100%, which the text is not. A count
 * that is missing from the answer is shown as 0.
 */
export function SystemTab() {
  const info = useSystemInfo();
  // Tested apart from isLoading, because a request that failed is no longer loading and may still
  // have brought no data.
  const data = info.data;
  return (
    <Card title="System Information">
      {info.isLoading ? (
        <LoadingSpinner size="lg" className="py-12" />
      ) : !data ? null : (
        <div className="space-y-6">
          <div className="grid grid-cols-2 gap-3 md:grid-cols-3 xl:grid-cols-6">
            {COUNT_TILES.map(([label, key]) => (
              <FigureTile key={key} label={label} value={data.database[key] ?? 0} />
            ))}
          </div>
          <ByteFigures
            heading="Memory Usage"
            tone="blue"
            gridClassName="lg:grid-cols-4"
            figures={[
              ['Heap Used', data.memory.heapUsed],
              ['Heap Total', data.memory.heapTotal],
              ['RSS', data.memory.rss],
              ['External', data.memory.external],
            ]}
          >
            <div className="mt-3 flex justify-between text-xs text-gray-600 dark:text-gray-400">
              <span>Heap usage</span>
              <span data-testid="heap-usage">{percent(data.memory.heapUsed, data.memory.heapTotal)}%</span>
            </div>
            <Bar label="Heap usage">
              <div
                className="bg-sky-500"
                style={{ width: `${Math.min(100, (data.memory.heapUsed / data.memory.heapTotal) * 100)}%` }}
              />
            </Bar>
          </ByteFigures>
          <ByteFigures
            heading="Storage Usage"
            tone="purple"
            gridClassName="md:grid-cols-3"
            figures={[
              ['Database', data.storage.databaseSize],
              ['Uploads', data.storage.uploadsSize],
              ['Total', data.storage.totalSize],
            ]}
          >
            {data.storage.totalSize > 0 && (
              <div className="mt-3">
                <div className="flex justify-between text-xs text-gray-600 dark:text-gray-400">
                  <span>Database vs Uploads</span>
                  <span data-testid="database-share">
                    {percent(data.storage.databaseSize, data.storage.totalSize)}% database
                  </span>
                </div>
                <Bar label="Database vs Uploads">
                  {storageParts(data.storage).map((part) => (
                    <div
                      key={part.label}
                      className={part.color}
                      style={{ width: `${(part.bytes / data.storage.totalSize) * 100}%` }}
                    />
                  ))}
                </Bar>
                <div className="mt-2 flex gap-4 text-xs text-gray-600 dark:text-gray-400">
                  {storageParts(data.storage).map((part) => (
                    <span key={part.label} className="flex items-center gap-1.5">
                      <span aria-hidden="true" className={`h-2 w-2 rounded-full ${part.color}`} />
                      {part.label}
                    </span>
                  ))}
                </div>
              </div>
            )}
            <p className="mt-3 break-all text-xs text-gray-500 dark:text-gray-400">
              Data path: {data.storage.dataPath}
            </p>
          </ByteFigures>
          <p className="flex items-center gap-1.5 text-xs text-gray-500 dark:text-gray-400">
            <Clock aria-hidden="true" className="h-3.5 w-3.5" />
            Server time: {formatDateTime(data.serverTime)}
          </p>
        </div>
      )}
    </Card>
  );
}
