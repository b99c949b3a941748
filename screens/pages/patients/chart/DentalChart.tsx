// The patient's dental chart: loads the stored teeth, hosts the chart engine in the chosen
// dentition, saves each change the user makes and shows the oral-health overview below.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ToothConditionCode } from '../../../../main/toothCodes';
import { useSyncStore } from '../../../app/stores/syncStore';
import {
  getDentalChart,
  setDentition,
  updateTooth,
  updateToothSurfaces,
  useDentalChart,
} from '../../../client/dentalChart';
import { DENTAL_CHART_KEYS } from '../../../client/queryKeys';
import { cx } from '../../../components/cx';
import type { ChartMode, ConditionId, DentitionMode } from '../../../components/dentalChart/chartData';
import {
  type StoredTooth,
  storedCondition,
  storedSurface,
  storedTeethToChartData,
  storedToothNumber,
} from '../../../components/dentalChart/chartMapping';
import { DentalChartEngine } from '../../../components/dentalChart/DentalChartEngine';
import { LoadingSpinner } from '../../../components/LoadingSpinner';
import { DentalOverview, type ToothSummary } from './DentalOverview';

const DENTITIONS: ReadonlyArray<{ value: DentitionMode; label: string }> = [
  { value: 'adult', label: 'Permanent' },
  { value: 'child', label: 'Primary (Deciduous)' },
  { value: 'mixed', label: 'Mixed' },
];

const ALL_SURFACES = ['M', 'O', 'D', 'B', 'L'] as const;

/**
 * The overview's figures as the service counts them, read again after each save without reloading
 * the chart (a reload would rebuild the chart under the user's hand). Only the newest read counts.
 */
function useFreshSummary(patientId: string, loaded: ToothSummary | undefined) {
  const [fresh, setFresh] = useState<ToothSummary | null>(null);
  const latest = useRef(0);
  // A new load of the chart brings its own summary.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset whenever a new load arrives
  useEffect(() => setFresh(null), [loaded]);
  const refresh = useCallback(() => {
    const asked = ++latest.current;
    getDentalChart(patientId)
      .then((chart) => {
        if (asked === latest.current && chart.summary) setFresh(chart.summary as ToothSummary);
      })
      .catch((error) => console.error('Failed to refresh the oral-health overview:', error));
  }, [patientId]);
  return [fresh ?? loaded, refresh] as const;
}

/** Mixed when both kinds of teeth are stored, primary when only primary ones are. */
export function dentitionOf(teeth: ReadonlyArray<{ isAdult?: boolean }>): DentitionMode {
  const primary = teeth.some((tooth) => tooth.isAdult === false);
  const permanent = teeth.some((tooth) => tooth.isAdult !== false);
  if (primary && permanent) return 'mixed';
  return primary ? 'child' : 'adult';
}

/**
 * Saves of one tooth run one after another, in the order the user made them, so that a mobility
 * or note save carries the condition an earlier save stored rather than the one before it.
 */
function useToothQueue() {
  const queues = useRef(new Map<number, Promise<void>>());
  return useCallback((toothNumber: number, task: () => Promise<void>) => {
    const previous = queues.current.get(toothNumber) ?? Promise.resolve();
    queues.current.set(toothNumber, previous.then(task));
  }, []);
}

export function DentalChart({ patientId }: { patientId: string }) {
  const chart = useDentalChart(patientId);
  const client = useQueryClient();
  const [dentition, setDentitionMode] = useState<DentitionMode>('adult');
  const derived = useRef(false);
  const container = useRef<HTMLDivElement>(null);
  const conditions = useRef(new Map<number, ToothConditionCode>());
  const enqueue = useToothQueue();
  // The toolbar's choice outlives the engine, which is made anew at every load of the chart (a
  // dentition change, a pulled sync change): the user's mode and condition stay as they chose.
  const toolbarChoice = useRef<{ mode: ChartMode; condition: ConditionId } | null>(null);
  const teeth = chart.data?.teeth as (StoredTooth & { isAdult?: boolean })[] | undefined;
  const [summary, refreshSummary] = useFreshSummary(
    patientId,
    chart.data?.summary as ToothSummary | undefined,
  );

  if (teeth && !derived.current) {
    derived.current = true;
    const initial = dentitionOf(teeth);
    if (initial !== dentition) setDentitionMode(initial);
  }

  // A new load is the truth again: conditions saved since the last one are forgotten.
  useEffect(() => {
    // A stored condition is always one of the codes the service accepts.
    conditions.current = new Map(
      (teeth ?? []).map((tooth) => [tooth.toothNumber, tooth.currentCondition as ToothConditionCode]),
    );
  }, [teeth]);

  useEffect(() => {
    if (!container.current || !teeth || !derived.current) return;
    const currentCondition = (toothNumber: number) => conditions.current.get(toothNumber) ?? 'HEALTHY';
    const saved = () => {
      void useSyncStore.getState().refreshMyPendingCount();
      refreshSummary();
    };
    /** Runs a tooth's save in its turn; a failure goes to the console and the chart keeps the change. */
    const save = (fdi: number, failure: string, request: (toothNumber: number) => Promise<void>) => {
      const toothNumber = storedToothNumber(fdi);
      if (toothNumber === undefined) return;
      enqueue(toothNumber, async () => {
        try {
          await request(toothNumber);
          saved();
        } catch (error) {
          console.error(failure, error);
        }
      });
    };
    const engine = new DentalChartEngine(container.current, {
      onSurfaceChange: (fdi, surface, condition) =>
        save(fdi, 'Failed to save surface:', async (toothNumber) => {
          await updateToothSurfaces(patientId, toothNumber, [
            { surface: storedSurface(surface), condition: storedCondition(condition) },
          ]);
        }),
      onWholeToothChange: (fdi, condition) =>
        save(fdi, 'Failed to save tooth condition:', async (toothNumber) => {
          const code = storedCondition(condition);
          await updateTooth(patientId, toothNumber, { currentCondition: code });
          conditions.current.set(toothNumber, code);
        }),
      onMobilityChange: (fdi, mobility) =>
        save(fdi, 'Failed to save mobility:', async (toothNumber) => {
          await updateTooth(patientId, toothNumber, {
            currentCondition: currentCondition(toothNumber),
            mobility,
          });
        }),
      onNoteChange: (fdi, notes) =>
        save(fdi, 'Failed to save note:', async (toothNumber) => {
          await updateTooth(patientId, toothNumber, {
            currentCondition: currentCondition(toothNumber),
            notes,
          });
        }),
      onResetTooth: (fdi) =>
        save(fdi, 'Failed to reset tooth:', async (toothNumber) => {
          await updateTooth(patientId, toothNumber, { currentCondition: 'HEALTHY', mobility: 0, notes: '' });
          conditions.current.set(toothNumber, 'HEALTHY');
          await updateToothSurfaces(
            patientId,
            toothNumber,
            ALL_SURFACES.map((surface) => ({ surface, condition: 'HEALTHY' })),
          );
        }),
    });
    if (toolbarChoice.current) {
      engine.activeMode = toolbarChoice.current.mode;
      engine.activeCondition = toolbarChoice.current.condition;
    }
    engine.setDentitionMode(dentition);
    engine.loadTeethData(storedTeethToChartData(teeth, dentition));
    return () => {
      toolbarChoice.current = { mode: engine.activeMode, condition: engine.activeCondition };
      engine.destroy();
    };
  }, [patientId, dentition, teeth, enqueue, refreshSummary]);

  const choose = (mode: DentitionMode) => {
    setDentitionMode(mode);
    if (mode === 'adult') return;
    setDentition(patientId, mode)
      .then(() => client.invalidateQueries({ queryKey: DENTAL_CHART_KEYS.ofPatient(patientId) }))
      .catch((error) => console.error('Failed to set dentition:', error));
  };

  if (chart.isLoading) return <LoadingSpinner size="lg" className="py-24" />;
  if (chart.isError || !teeth)
    return (
      <p className="py-16 text-center text-sm text-gray-500 dark:text-gray-400">
        Failed to load dental chart
      </p>
    );

  return (
    <div className="space-y-6">
      <div className="flex flex-wrap items-center gap-2">
        <span className="text-sm font-medium text-gray-700 dark:text-gray-300">Dentition:</span>
        {DENTITIONS.map(({ value, label }) => (
          <button
            key={value}
            type="button"
            aria-pressed={dentition === value}
            onClick={() => choose(value)}
            className={cx(
              'rounded-lg px-3 py-1.5 text-sm font-medium',
              dentition === value
                ? 'bg-sky-600 text-white'
                : 'border border-gray-300 bg-white text-gray-700 hover:bg-gray-50 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700',
            )}
          >
            {label}
          </button>
        ))}
      </div>
      <div ref={container} data-testid="dental-chart" className="overflow-x-auto" />
      {summary && <DentalOverview summary={summary} />}
    </div>
  );
}
