// Markup of the toolbar and the two panels under the chart. Every user text passes through esc.
import {
  type ChartMode,
  CONDITION_IDS,
  CONDITIONS,
  type ConditionId,
  conditionInfo,
  type HistoryEntry,
  SURFACE_NAMES,
  type SurfaceName,
  type ToothRecord,
} from './chartData';
import { esc } from './svg';

/**
 * Limits what is listed, not what is kept: the header still counts the full history.
 */
const HISTORY_SHOWN = 20;

/**
 * Labels, colours and ids come from the constants in chartData, not from users, so they go in
 * without esc. The data attributes carry the mode, condition id and category for whoever handles
 * the clicks.
 */
export function toolbarHtml(activeMode: ChartMode, activeCondition: ConditionId): string {
  const modeButton = (mode: ChartMode, label: string) =>
    `<button type="button" class="dc-mode-btn${mode === activeMode ? ' active' : ''}" data-mode="${mode}">${label}</button>`;
  const conditionButtons = CONDITION_IDS.map((id) => {
    const { label, color, category } = CONDITIONS[id];
    const active = id === activeCondition ? ' active' : '';
    return `<button type="button" class="dc-cond-btn${active}" data-condition="${id}" data-category="${category}" title="${label}"><span class="dc-dot" style="background:${color}"></span>${label}</button>`;
  }).join('');
  return `<div class="dc-mode-switch">${modeButton('surface', 'Surface')}${modeButton('whole', 'Whole Tooth')}</div><div class="dc-toolbar-sep"></div><div class="dc-conditions">${conditionButtons}</div>`;
}

/**
 * Turns 'lateral_incisor' into 'Lateral Incisor'; a type without an underscore just gets its
 * capital, as in 'Molar'.
 */
export function toothTypeName(type: string): string {
  return type
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Sides are the patient's, not the screen's. Lower right is the fallthrough: it covers 41 to 48
 * and 81 to 85, but a number outside the chart would get it too.
 */
export function quadrantName(tooth: number): string {
  if ((tooth >= 11 && tooth <= 18) || (tooth >= 51 && tooth <= 55)) return 'Upper Right';
  if ((tooth >= 21 && tooth <= 28) || (tooth >= 61 && tooth <= 65)) return 'Upper Left';
  if ((tooth >= 31 && tooth <= 38) || (tooth >= 71 && tooth <= 75)) return 'Lower Left';
  return 'Lower Right';
}

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * The id itself is not written into the markup; an unknown one shows the label and colour of
 * Healthy through conditionInfo.
 */
function conditionBadge(id: string): string {
  const { label, color } = conditionInfo(id);
  return `<span class="dc-dot" style="background:${color}"></span><span class="dc-cond-label" style="--dc-cond:${color}">${label}</span>`;
}

export function emptyDetailHtml(): string {
  return `<div class="dc-detail-empty"><div class="dc-empty-icon">☉</div><p>Click on any tooth to view and edit its details</p><p class="dc-hint"><b>Surface mode:</b> Click a surface to set condition <span class="dc-hint-sep">|</span> <b>Whole tooth mode:</b> Click to set tooth status</p></div>`;
}

/**
 * Builds the panel as one string from the record as it is now, so a later change to the record
 * shows only after the markup is built again. Type and note go through esc; without it a closing
 * textarea tag typed into a note would end the field early.
 */
export function toothDetailHtml(
  tooth: number,
  type: string,
  record: ToothRecord,
  selectedSurface: SurfaceName | null,
): string {
  // The range also spans numbers that are not teeth, such as 56, but no permanent number reaches
  // it, so it is enough to tell the two dentitions apart.
  const deciduous = tooth >= 51 && tooth <= 85 ? ' (Deciduous)' : '';
  // The clear button is present only while a whole-tooth condition is set, so code that looks it
  // up has to allow for its absence.
  const whole = record.wholeCondition
    ? `${conditionBadge(record.wholeCondition)}<button type="button" class="dc-clear-whole" title="Clear whole tooth condition">✕</button>`
    : '<span class="dc-muted">Normal (no whole-tooth condition)</span>';
  // Rows follow the key order of the record, starting with buccal in a new one. Keys outside the
  // five known surfaces are dropped.
  const surfaceRows = (Object.keys(record.surfaces) as SurfaceName[])
    .filter((surface) => SURFACE_NAMES.includes(surface))
    .map(
      (surface) =>
        `<div class="dc-surface-row${surface === selectedSurface ? ' active' : ''}" data-surface="${surface}"><span class="dc-surface-name">${capitalise(surface)}</span><span class="dc-surface-value">${conditionBadge(record.surfaces[surface])}</span></div>`,
    )
    .join('');
  // Compared strictly with the number in the record: a value outside 0 to 3 leaves all four
  // buttons inactive.
  const mobility = [0, 1, 2, 3]
    .map(
      (level) =>
        `<button type="button" class="dc-mobility-btn${level === record.mobility ? ' active' : ''}" data-mobility="${level}">${level}</button>`,
    )
    .join('');
  return `<div class="dc-detail-header"><div class="dc-detail-number">${tooth}</div><div class="dc-detail-heading"><div class="dc-detail-title">Tooth #${tooth} - ${esc(toothTypeName(type))}${deciduous}</div><div class="dc-detail-quadrant">${quadrantName(tooth)} Quadrant</div></div><button type="button" class="dc-reset-btn" title="Reset tooth to healthy">Reset</button></div><div class="dc-section"><div class="dc-section-title">Whole Tooth Status</div><div class="dc-whole-status">${whole}</div></div><div class="dc-section"><div class="dc-section-title">Surface Conditions</div><div class="dc-surface-rows">${surfaceRows}</div></div><div class="dc-section"><div class="dc-section-title">Mobility</div><div class="dc-mobility">${mobility}</div></div><div class="dc-section"><div class="dc-section-title">Notes</div><textarea class="dc-note" rows="3" placeholder="Add clinical notes...">${esc(record.note)}</textarea></div>`;
}

/**
 * Slice takes the newest entries from the end and makes a copy, so reverse does not disturb the
 * caller's array. With 25 entries the list runs from the 25th down to the 6th, while the header
 * says 25.
 */
export function historyHtml(history: readonly HistoryEntry[]): string {
  const entries = history
    .slice(-HISTORY_SHOWN)
    .reverse()
    .map(
      (entry) =>
        `<li class="dc-history-entry"><span class="dc-history-tooth">#${esc(entry.tooth)}</span><span class="dc-history-action">${esc(entry.action)}</span><span class="dc-history-time">${esc(entry.time)}</span></li>`,
    )
    .join('');
  // No entries join to an empty string, which is falsy and selects the placeholder.
  const body = entries
    ? `<ul class="dc-history-list">${entries}</ul>`
    : '<p class="dc-muted dc-history-empty">No changes recorded this session</p>';
  return `<div class="dc-history-header"><span class="dc-section-title">Session History</span><span class="dc-history-count">${history.length} entries</span></div>${body}`;
}
