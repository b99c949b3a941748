// Translation between the stored chart (Universal tooth numbers, upper-case codes, surface letters)
// and the chart engine's data (FDI numbers, lower-case condition ids, surface names).
import {
  type ChartData,
  type ConditionId,
  createEmptyTeeth,
  DECIDUOUS_FDI,
  type DentitionMode,
  PERMANENT_FDI,
  type SurfaceName,
} from './chartData';

export { DECIDUOUS_FDI, PERMANENT_FDI };

export const TOOTH_CONDITIONS = [
  'HEALTHY',
  'CAVITY',
  'FILLED',
  'CROWN',
  'MISSING',
  'IMPLANT',
  'ROOT_CANAL',
  'COMPOSITE',
  'AMALGAM',
  'GOLD',
  'CERAMIC',
  'SEALANT',
  'VENEER',
  'PONTIC',
  'FRACTURE',
  'IMPACTED',
  'FOR_EXTRACTION',
] as const;
export type ToothConditionCode = (typeof TOOTH_CONDITIONS)[number];
export type SurfaceLetter = 'M' | 'O' | 'D' | 'B' | 'L';

// FILLED has no chart id: the chart shows it as healthy.
export const CHART_TO_DB: Record<ConditionId, ToothConditionCode> = {
  healthy: 'HEALTHY',
  caries: 'CAVITY',
  composite: 'COMPOSITE',
  amalgam: 'AMALGAM',
  gold: 'GOLD',
  ceramic: 'CERAMIC',
  sealant: 'SEALANT',
  rct: 'ROOT_CANAL',
  crown: 'CROWN',
  veneer: 'VENEER',
  missing: 'MISSING',
  implant: 'IMPLANT',
  pontic: 'PONTIC',
  fracture: 'FRACTURE',
  impacted: 'IMPACTED',
  for_extraction: 'FOR_EXTRACTION',
};

function invert<K extends string, V extends string>(table: Record<K, V>): Record<V, K> {
  return Object.fromEntries(Object.entries(table).map(([key, value]) => [value, key])) as Record<V, K>;
}

export const DB_TO_CHART: Partial<Record<ToothConditionCode, ConditionId>> = invert(CHART_TO_DB);

export const SURFACE_TO_DB: Record<SurfaceName, SurfaceLetter> = {
  mesial: 'M',
  distal: 'D',
  buccal: 'B',
  lingual: 'L',
  occlusal: 'O',
};
export const DB_TO_SURFACE: Record<SurfaceLetter, SurfaceName> = invert(SURFACE_TO_DB);

export const WHOLE_TOOTH_CONDITIONS: readonly ToothConditionCode[] = [
  'CROWN',
  'MISSING',
  'IMPLANT',
  'PONTIC',
  'FRACTURE',
  'IMPACTED',
  'FOR_EXTRACTION',
];

/** Stored (Universal) tooth number to FDI number as text, runs in stored order. */
const FDI_RUNS: number[][] = [
  [18, 17, 16, 15, 14, 13, 12, 11],
  [21, 22, 23, 24, 25, 26, 27, 28],
  [38, 37, 36, 35, 34, 33, 32, 31],
  [41, 42, 43, 44, 45, 46, 47, 48],
  [55, 54, 53, 52, 51],
  [61, 62, 63, 64, 65],
  [75, 74, 73, 72, 71],
  [81, 82, 83, 84, 85],
];
export const FDI_NUMBERS: Record<number, string> = Object.fromEntries(
  FDI_RUNS.flat().map((fdi, index) => [index + 1, String(fdi)]),
);
export const UNIVERSAL_TO_FDI = FDI_NUMBERS;
export const FDI_TO_UNIVERSAL: Record<string, number> = Object.fromEntries(
  Object.entries(FDI_NUMBERS).map(([stored, fdi]) => [fdi, Number(stored)]),
);

export interface StoredSurface {
  surface: string;
  condition: string;
}

export interface StoredTooth {
  toothNumber: number;
  currentCondition: string;
  mobility?: number | null;
  notes?: string | null;
  surfaces?: StoredSurface[];
}

function lookup<V>(table: Record<string, V>, key: string | number): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The engine's chart data for the stored teeth, with records for every tooth the dentition shows. */
export function storedTeethToChartData(stored: readonly StoredTooth[], mode: DentitionMode): ChartData {
  const teeth = createEmptyTeeth(mode);
  for (const row of stored) {
    const fdiText = lookup(FDI_NUMBERS, row.toothNumber);
    const record = fdiText === undefined ? undefined : lookup(teeth, Number(fdiText));
    if (!record) continue;
    if (WHOLE_TOOTH_CONDITIONS.includes(row.currentCondition as ToothConditionCode)) {
      record.wholeCondition = lookup(DB_TO_CHART, row.currentCondition) ?? null;
    }
    for (const surface of row.surfaces ?? []) {
      const name = lookup(DB_TO_SURFACE, surface.surface);
      if (!name || surface.condition === 'HEALTHY') continue;
      record.surfaces[name] = lookup(DB_TO_CHART, surface.condition) ?? 'healthy';
    }
    record.mobility = row.mobility ?? 0;
    record.note = row.notes ?? '';
  }
  return { teeth, history: [] };
}

/** The stored tooth number of an FDI number, or undefined when no stored tooth has it. */
export function storedToothNumber(fdi: number | string): number | undefined {
  return lookup(FDI_TO_UNIVERSAL, String(fdi));
}

/** A removed or cleared condition (null) is stored as HEALTHY. */
export function storedCondition(id: string | null): ToothConditionCode {
  return (id !== null && lookup(CHART_TO_DB, id)) || 'HEALTHY';
}

export function storedSurface(name: string): string {
  return lookup(SURFACE_TO_DB, name) ?? name.charAt(0).toUpperCase();
}
