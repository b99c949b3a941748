// The chart's own vocabulary: condition ids, tooth rows and types, and the shape of the chart data.

export type SurfaceName = 'buccal' | 'lingual' | 'mesial' | 'distal' | 'occlusal';
export type ConditionCategory = 'surface' | 'whole';
/**
 * Shares its two values with a condition's category, so a mode and a category can be compared
 * directly.
 */
export type ChartMode = ConditionCategory;
export type DentitionMode = 'adult' | 'child' | 'mixed';
export type ToothType = 'molar' | 'premolar' | 'canine' | 'lateral_incisor' | 'central_incisor';

export interface ConditionInfo {
  label: string;
  color: string;
  category: ConditionCategory;
}

/** In toolbar order. */
export const CONDITIONS = {
  healthy: { label: 'Healthy', color: '#D4D4D8', category: 'surface' },
  caries: { label: 'Caries', color: '#EF4444', category: 'surface' },
  composite: { label: 'Composite', color: '#60A5FA', category: 'surface' },
  amalgam: { label: 'Amalgam', color: '#9CA3AF', category: 'surface' },
  gold: { label: 'Gold Filling', color: '#FBBF24', category: 'surface' },
  ceramic: { label: 'Ceramic', color: '#E2E8F0', category: 'surface' },
  sealant: { label: 'Sealant', color: '#34D399', category: 'surface' },
  rct: { label: 'Root Canal', color: '#FB923C', category: 'surface' },
  crown: { label: 'Crown', color: '#A78BFA', category: 'whole' },
  veneer: { label: 'Veneer', color: '#22D3EE', category: 'surface' },
  missing: { label: 'Missing', color: '#52525B', category: 'whole' },
  implant: { label: 'Implant', color: '#2DD4BF', category: 'whole' },
  pontic: { label: 'Pontic', color: '#818CF8', category: 'whole' },
  fracture: { label: 'Fracture', color: '#DC2626', category: 'whole' },
  impacted: { label: 'Impacted', color: '#78716C', category: 'whole' },
  for_extraction: { label: 'For Extraction', color: '#F97316', category: 'whole' },
} as const satisfies Record<string, ConditionInfo>;

/**
 * Derived from the table's keys: a new entry in CONDITIONS widens this type, and a table typed as
 * a full Record over it, such as CHART_TO_DB, stops compiling until it gets the entry too.
 */
export type ConditionId = keyof typeof CONDITIONS;
/**
 * Object.keys keeps insertion order for these non-numeric keys, which is why the order of the
 * table decides the order of the toolbar buttons.
 */
export const CONDITION_IDS = Object.keys(CONDITIONS) as ConditionId[];

/**
 * Tests own keys, so an inherited name such as 'toString' is refused although the in operator
 * would find it.
 */
export function isConditionId(id: unknown): id is ConditionId {
  return typeof id === 'string' && Object.hasOwn(CONDITIONS, id);
}

/** Loaded data may carry ids the chart does not know; those draw as healthy. */
export function conditionInfo(id: string | null | undefined): ConditionInfo {
  return isConditionId(id) ? CONDITIONS[id] : CONDITIONS.healthy;
}

export const SURFACE_NAMES: readonly SurfaceName[] = ['buccal', 'lingual', 'mesial', 'distal', 'occlusal'];

export const SURFACE_LABELS: Record<SurfaceName, string> = {
  buccal: 'B',
  lingual: 'L',
  mesial: 'M',
  distal: 'D',
  occlusal: 'O',
};

// Rows as the dentist faces the patient: the patient's right side on the left of the screen.
export const UPPER_TEETH = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28];
/**
 * Same column order as the upper row, so opposing teeth share an index: 18 above 48, 11 above 41,
 * 21 above 31.
 */
export const LOWER_TEETH = [48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38];
export const UPPER_DECIDUOUS_TEETH = [55, 54, 53, 52, 51, 61, 62, 63, 64, 65];
export const LOWER_DECIDUOUS_TEETH = [85, 84, 83, 82, 81, 71, 72, 73, 74, 75];

/** Tooth type by position within its quadrant (1 = central incisor). */
const PERMANENT_TYPES: ToothType[] = [
  'central_incisor',
  'lateral_incisor',
  'canine',
  'premolar',
  'premolar',
  'molar',
  'molar',
  'molar',
];
const PRIMARY_TYPES: ToothType[] = ['central_incisor', 'lateral_incisor', 'canine', 'molar', 'molar'];

/**
 * The last digit is the position in the quadrant. Tooth 36 gives 6, index 5, a molar; tooth 14
 * gives index 3, a premolar; tooth 54 also gives index 3, but in the primary list, a molar.
 */
export const TOOTH_TYPES: Record<number, ToothType> = Object.fromEntries(
  [...UPPER_TEETH, ...LOWER_TEETH, ...UPPER_DECIDUOUS_TEETH, ...LOWER_DECIDUOUS_TEETH].map((tooth) => {
    // Permanent numbers end at 48 and primary ones start at 51, so 50 separates the two lists.
    const types = tooth > 50 ? PRIMARY_TYPES : PERMANENT_TYPES;
    return [tooth, types[(tooth % 10) - 1]];
  }),
);

export interface ToothRecord {
  status: string;
  /**
   * Null means no whole-tooth condition. It is held apart from the surfaces, so a crowned or
   * missing tooth still keeps its surface conditions.
   */
  wholeCondition: ConditionId | null;
  surfaces: Record<SurfaceName, ConditionId>;
  /**
   * The detail panel offers levels 0 to 3; a new record starts at 0.
   */
  mobility: number;
  note: string;
}

export interface HistoryEntry {
  tooth: number;
  action: string;
  time: string;
}

export interface ChartData {
  teeth: Record<number, ToothRecord>;
  /**
   * Oldest first: the history panel treats the end of the array as the newest entry.
   */
  history: HistoryEntry[];
}

/**
 * Builds a new record and a new surfaces object on each call, so editing one tooth cannot change
 * another.
 */
export function createEmptyToothRecord(): ToothRecord {
  return {
    status: 'present',
    wholeCondition: null,
    surfaces: {
      buccal: 'healthy',
      lingual: 'healthy',
      mesial: 'healthy',
      distal: 'healthy',
      occlusal: 'healthy',
    },
    mobility: 0,
    note: '',
  };
}

export const PERMANENT_FDI = [...UPPER_TEETH, ...LOWER_TEETH];
export const DECIDUOUS_FDI = [...UPPER_DECIDUOUS_TEETH, ...LOWER_DECIDUOUS_TEETH];

/** The FDI numbers that a chart of the given dentition has records for. */
export function teethOfDentition(mode: DentitionMode): number[] {
  // The adult and child branches hand out the shared constant arrays, not copies; sorting or
  // pushing to the result would alter them for other users. The mixed branch builds a new array.
  if (mode === 'adult') return PERMANENT_FDI;
  if (mode === 'child') return DECIDUOUS_FDI;
  return [...PERMANENT_FDI, ...DECIDUOUS_FDI];
}

/**
 * Integer-like keys of an object are enumerated in ascending order, so take screen order from the
 * row arrays, not from this record.
 */
export function createEmptyTeeth(mode: DentitionMode): Record<number, ToothRecord> {
  return Object.fromEntries(teethOfDentition(mode).map((tooth) => [tooth, createEmptyToothRecord()]));
}

/**
 * Starts with both dentitions, 32 permanent and 20 primary teeth, so a lookup by either kind of
 * number finds a record.
 */
export function createEmptyData(): ChartData {
  return { teeth: createEmptyTeeth('mixed'), history: [] };
}
