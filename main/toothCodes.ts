// The tooth codes that the service and the window share: the stored condition codes and their
// captions, the surface letters and the pairing of stored (Universal) tooth numbers with FDI numbers. It imports nothing,
// so that both the service build and the window bundle can take it as it is.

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

/** The captions of the conditions that documents and charts name; others show as their code. */
export const CONDITION_LABELS: Readonly<Record<string, string>> = {
  HEALTHY: 'Healthy',
  CAVITY: 'Cavity',
  FILLED: 'Filled',
  CROWN: 'Crown',
  MISSING: 'Missing',
  IMPLANT: 'Implant',
  ROOT_CANAL: 'Root Canal',
};

export const TOOTH_SURFACES = ['M', 'O', 'D', 'B', 'L'] as const;
export type SurfaceLetter = (typeof TOOTH_SURFACES)[number];

/** A tooth as the chart's counts read it: its own condition and its surfaces' conditions. */
export interface ChartedTooth {
  currentCondition: string;
  surfaces?: ReadonlyArray<{ surface: string; condition: string }>;
}

/** The condition a tooth counts under, and the surface it was taken from (null for the tooth's own). */
export interface CountedCondition {
  condition: string;
  surface: string | null;
}

/**
 * The one rule by which the chart's overview, the dental record and the clinic's condition
 * figures count a tooth: once, under its own condition when that is not healthy, else under its
 * first surface (in M, O, D, B, L order) whose condition is not healthy. Caries is usually marked
 * on a surface, which leaves the tooth's own condition healthy; counting only that would report a
 * carious tooth as sound.
 */
export function countedCondition(tooth: ChartedTooth): CountedCondition {
  if (tooth.currentCondition !== 'HEALTHY') return { condition: tooth.currentCondition, surface: null };
  for (const letter of TOOTH_SURFACES) {
    const marked = tooth.surfaces?.find((entry) => entry.surface === letter && entry.condition !== 'HEALTHY');
    if (marked) return { condition: marked.condition, surface: letter };
  }
  return { condition: 'HEALTHY', surface: null };
}

// FDI numbers in stored order: 1-32 permanent (upper right, upper left, lower left, lower right),
// then 33-52 primary in the same quadrant order.
const FDI_IN_STORED_ORDER: readonly number[] = [
  18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 38, 37, 36, 35, 34, 33, 32, 31, 41, 42, 43,
  44, 45, 46, 47, 48, 55, 54, 53, 52, 51, 61, 62, 63, 64, 65, 75, 74, 73, 72, 71, 81, 82, 83, 84, 85,
];

/** Stored tooth number (1-32 permanent, 33-52 primary) → FDI number as text. */
export const UNIVERSAL_TO_FDI: Readonly<Record<number, string>> = Object.fromEntries(
  FDI_IN_STORED_ORDER.map((fdi, index) => [index + 1, String(fdi)]),
);

/**
 * The FDI number of a stored tooth number, the number every screen and paper shows. It is read from
 * the tooth number rather than from a tooth's stored FDI column: rows made before that column was
 * filled keep it empty, and rewriting synced rows only to fill it would send every tooth again.
 */
export function fdiNumberOf(toothNumber: number): string | null {
  return UNIVERSAL_TO_FDI[toothNumber] ?? null;
}

/** The stored number of a permanent tooth given by its FDI number as typed, or undefined. */
export function permanentToothOfFdi(fdi: string): number | undefined {
  const stored = FDI_TO_UNIVERSAL[fdi.trim()];
  return stored !== undefined && stored <= 32 ? stored : undefined;
}

/** A tooth as replied, its FDI number filled from its tooth number. */
export function withFdiNumber<T extends { toothNumber: number }>(tooth: T): T & { fdiNumber: string | null } {
  return { ...tooth, fdiNumber: fdiNumberOf(tooth.toothNumber) };
}

/** FDI number as text → stored tooth number. */
export const FDI_TO_UNIVERSAL: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(UNIVERSAL_TO_FDI).map(([stored, fdi]) => [fdi, Number(stored)]),
);
