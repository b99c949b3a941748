// Translation between the stored chart (Universal tooth numbers, upper-case codes, surface letters)
// and the chart engine's data (FDI numbers, lower-case condition ids, surface names).

import {
  FDI_TO_UNIVERSAL,
  type SurfaceLetter,
  TOOTH_CONDITIONS,
  type ToothConditionCode,
  UNIVERSAL_TO_FDI,
} from '../../../main/toothCodes';
import {
  type ChartData,
  type ConditionId,
  createEmptyTeeth,
  DECIDUOUS_FDI,
  type DentitionMode,
  PERMANENT_FDI,
  type SurfaceName,
} from './chartData';

export {
  DECIDUOUS_FDI,
  FDI_TO_UNIVERSAL,
  PERMANENT_FDI,
  TOOTH_CONDITIONS,
  type ToothConditionCode,
  UNIVERSAL_TO_FDI,
};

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
    const fdiText = lookup(UNIVERSAL_TO_FDI, row.toothNumber);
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

export function storedSurface(name: string): SurfaceLetter {
  // The engine names only the five surfaces; any other initial is refused by the service.
  return lookup(SURFACE_TO_DB, name) ?? (name.charAt(0).toUpperCase() as SurfaceLetter);
}
