// The interactive odontogram: draws a patient's teeth into a container with plain DOM and SVG and
// reports each change through the owner's callbacks. It never talks to the service itself.
import './dentalChart.css';
import {
  type ChartData,
  type ChartMode,
  CONDITIONS,
  type ConditionId,
  createEmptyData,
  createEmptyToothRecord,
  type DentitionMode,
  isConditionId,
  LOWER_DECIDUOUS_TEETH,
  LOWER_TEETH,
  SURFACE_LABELS,
  SURFACE_NAMES,
  type SurfaceName,
  TOOTH_TYPES,
  UPPER_DECIDUOUS_TEETH,
  UPPER_TEETH,
} from './chartData';
import { drawChartFrame, layoutChart, quadrantOf, type ToothRow } from './chartLayout';
import { emptyDetailHtml, historyHtml, toolbarHtml, toothDetailHtml } from './panels';
import { SVG_NS, svgEl, svgText } from './svg';
import { drawAnatomicalTooth, drawSurfaceDiagram, type ToothDrawing } from './toothDrawing';

/**
 * Each callback is optional and runs after the chart's own data and history have been changed, so
 * an owner that reads getTeethData inside one sees the new state.
 */
export interface DentalChartCallbacks {
  onSurfaceChange?: (tooth: number, surface: SurfaceName, condition: ConditionId) => void;
  onWholeToothChange?: (tooth: number, condition: ConditionId | null) => void;
  onMobilityChange?: (tooth: number, mobility: number) => void;
  onNoteChange?: (tooth: number, note: string) => void;
  onResetTooth?: (tooth: number) => void;
}

/**
 * The id and the class below are used both when the elements are made and when they are looked up
 * again for a redraw.
 */
const BOTTOM_GRID_ID = 'dc-bottom-grid';
const CHART_WRAP_CLASS = 'dc-chart-wrap';
const VIOLET = '#7C3AED';

/**
 * Input types that take no typed text; while one of them has the focus, the chart's keys keep
 * working.
 */
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Keys typed into a field that takes text belong to that field, not to the chart. */
function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}

/**
 * Holds the chart data, the selection and the active tool, and builds the view from them. A click
 * changes the data in place, adds a history entry, calls the owner back and redraws. The owner
 * creates it with a container, passes data through loadTeethData and calls destroy at the end,
 * since one listener sits on the document.
 */
export class DentalChartEngine {
  svgNS = SVG_NS;
  selectedTooth: number | null = null;
  selectedSurface: SurfaceName | null = null;
  activeCondition: ConditionId = 'caries';
  activeMode: ChartMode = 'surface';
  toothSize = 44;
  toothGap = 8;
  /**
   * 44 + 8 = 52 pixels per tooth. It is worked out once at construction, after the two fields it
   * needs, so a later change of either does not reach it.
   */
  colWidth = this.toothSize + this.toothGap;
  anatomyHeight = 90;
  chartPadding = 30;
  upperTeeth = UPPER_TEETH;
  lowerTeeth = LOWER_TEETH;
  upperDeciduousTeeth = UPPER_DECIDUOUS_TEETH;
  lowerDeciduousTeeth = LOWER_DECIDUOUS_TEETH;
  dentitionMode: DentitionMode = 'adult';
  toothTypes = TOOTH_TYPES;
  conditions = CONDITIONS;
  surfaceLabels = SURFACE_LABELS;
  keydownHandler: ((event: KeyboardEvent) => void) | null = null;
  container: HTMLElement;
  callbacks: DentalChartCallbacks;
  /**
   * Placeholder until loadTeethData; the constructor already renders from it.
   */
  patientData: ChartData = createEmptyData();

  constructor(container: HTMLElement, callbacks: DentalChartCallbacks = {}) {
    this.container = container;
    this.callbacks = callbacks;
    this.render();
    this.attachGlobalListeners();
  }

  /**
   * Keeps the given object itself, not a copy, so later clicks write into the caller's data.
   * Loading reports nothing through the callbacks.
   */
  loadTeethData(data: ChartData): void {
    this.patientData = data;
    this.clearSelection();
    this.render();
  }

  /**
   * The data stays as it is; the selection is dropped because the selected tooth may not be among
   * the teeth drawn next.
   */
  setDentitionMode(mode: DentitionMode): void {
    this.dentitionMode = mode;
    this.clearSelection();
    this.render();
  }

  getDentitionMode(): DentitionMode {
    return this.dentitionMode;
  }

  getTeethData(): ChartData {
    return this.patientData;
  }

  /**
   * Without removing the document listener the engine would stay in memory and go on reacting to
   * keys after its elements are gone.
   */
  destroy(): void {
    if (this.keydownHandler) document.removeEventListener('keydown', this.keydownHandler);
    this.keydownHandler = null;
    this.container.replaceChildren();
    this.container.classList.remove('dc-root');
  }

  /**
   * Builds everything anew in the order toolbar, chart, grid. The grid has to be in the container
   * before the two panels are rendered, because placePanel looks it up there.
   */
  render(): void {
    this.container.replaceChildren();
    this.container.classList.add('dc-root');
    this.renderConditionToolbar();
    this.renderChart();
    const grid = document.createElement('div');
    grid.id = BOTTOM_GRID_ID;
    grid.className = 'dc-bottom-grid';
    this.container.appendChild(grid);
    this.renderDetailPanel();
    this.renderHistoryPanel();
  }

  renderConditionToolbar(): void {
    const toolbar = document.createElement('div');
    toolbar.className = 'dc-toolbar';
    toolbar.innerHTML = toolbarHtml(this.activeMode, this.activeCondition);
    // Exactly the chosen button of the group ends up active.
    const markActive = (selector: string, chosen: Element) => {
      for (const button of toolbar.querySelectorAll(selector))
        button.classList.toggle('active', button === chosen);
    };
    for (const button of toolbar.querySelectorAll<HTMLButtonElement>('.dc-mode-btn')) {
      button.addEventListener('click', () => {
        markActive('.dc-mode-btn', button);
        // Any value other than "whole" counts as surface mode. The chart is not redrawn here, as
        // the drawings ask for the mode through a function.
        this.activeMode = button.dataset.mode === 'whole' ? 'whole' : 'surface';
        this.filterConditionButtons();
      });
    }
    for (const button of toolbar.querySelectorAll<HTMLButtonElement>('.dc-cond-btn')) {
      button.addEventListener('click', () => {
        markActive('.dc-cond-btn', button);
        // The data attribute is plain text; the check keeps an unknown id from becoming a key into
        // the conditions.
        if (isConditionId(button.dataset.condition)) this.activeCondition = button.dataset.condition;
      });
    }
    // Must come before the filter call, which finds the buttons through the container.
    this.container.appendChild(toolbar);
    this.filterConditionButtons();
  }

  filterConditionButtons(): void {
    const buttons = [...this.container.querySelectorAll<HTMLButtonElement>('.dc-toolbar .dc-cond-btn')];
    // The filter also does the hiding: each button is shown or hidden while the visible ones are
    // collected.
    const shown = buttons.filter((button) => {
      const visible = button.dataset.category === this.activeMode;
      button.style.display = visible ? '' : 'none';
      return visible;
    });
    // A condition that fits the mode stays chosen. After a switch from surface to whole with a
    // surface condition active, the first visible button takes over, so a click does not apply a
    // condition of the hidden group. With no visible button the old choice remains.
    if (this.conditions[this.activeCondition].category === this.activeMode || shown.length === 0) return;
    const first = shown[0];
    for (const button of buttons) button.classList.toggle('active', button === first);
    if (isConditionId(first.dataset.condition)) this.activeCondition = first.dataset.condition;
  }

  renderChart(): void {
    this.container.appendChild(this.buildChart());
  }

  buildChart(): HTMLElement {
    // The engine passes itself as the source of the sizes.
    const layout = layoutChart(this.dentitionMode, this);
    const wrap = document.createElement('div');
    wrap.className = CHART_WRAP_CLASS;
    // The viewBox holds the layout's own units, so the full width scales the drawing without
    // changing any coordinate.
    const svg = svgEl('svg', {
      viewBox: `0 0 ${layout.width} ${layout.height}`,
      width: '100%',
      class: 'dc-chart-svg',
      id: 'dc-chart-svg',
    });
    drawChartFrame(svg, layout, this);
    for (const row of layout.rows) this.renderRow(svg, row);
    wrap.appendChild(svg);
    return wrap;
  }

  private renderRow(svg: SVGElement, row: ToothRow): void {
    const T = this.toothSize;
    const A = this.anatomyHeight;
    row.teeth.forEach((tooth, index) => {
      // Half the gap lies on each side of a tooth: with x0 at 30, the tooth at index 2 starts at
      // 30 + 104 + 4 = 138.
      const x = row.x0 + index * this.colWidth + this.toothGap / 2;
      const quadrant = quadrantOf(tooth, row.upper, row.primary);
      // An upper number has its baseline at top + 10. A lower one stands under both drawings, at
      // top + 90 + 6 + 44 + 16 = top + 156.
      const numberY = row.upper ? row.top + 10 : row.top + A + 6 + T + 16;
      svg.appendChild(
        svgText(tooth, x + T / 2, numberY, {
          'text-anchor': 'middle',
          'font-family': 'ui-monospace, SFMono-Regular, Menlo, monospace',
          'font-weight': 500,
          'font-size': row.primary ? 10 : 11,
          fill: row.primary ? VIOLET : '#52525B',
          class: row.primary ? 'dc-tooth-number dc-tooth-number-primary' : 'dc-tooth-number',
          'data-tooth': tooth,
        }),
      );
      // Upper rows run number, surface diagram, tooth, with the diagram at top + 18 and the tooth
      // at top + 68. Lower rows mirror this: tooth at top, diagram at top + 96, then the number.
      if (row.upper) {
        this.renderSurfaceDiagram(svg, tooth, x, row.top + 18, true, quadrant);
        this.renderAnatomicalTooth(svg, tooth, x, row.top + 18 + T + 6, true);
      } else {
        this.renderAnatomicalTooth(svg, tooth, x, row.top, false);
        this.renderSurfaceDiagram(svg, tooth, x, row.top + A + 6, false, quadrant);
      }
    });
  }

  /**
   * Gathers what both drawings of a tooth need. A tooth without a record gives null, so its number
   * is drawn but neither picture nor click area.
   */
  private toothDrawing(tooth: number): ToothDrawing | null {
    const record = this.patientData.teeth[tooth];
    if (!record) return null;
    return {
      tooth,
      record,
      size: this.toothSize,
      anatomyHeight: this.anatomyHeight,
      selected: this.selectedTooth === tooth,
      // A function, because switching the mode leaves the existing drawings in place; a stored
      // value would go stale. The selected flag can be a plain value, since a change of the
      // selected tooth redraws the chart.
      mode: () => this.activeMode,
      onClick: (surface) => this.handleToothClick(tooth, surface),
    };
  }

  renderSurfaceDiagram(
    svg: SVGElement,
    tooth: number,
    x: number,
    y: number,
    upper: boolean,
    quadrant: number,
  ): void {
    const drawing = this.toothDrawing(tooth);
    if (drawing) drawSurfaceDiagram(svg, drawing, x, y, upper, quadrant);
  }

  renderAnatomicalTooth(svg: SVGElement, tooth: number, x: number, y: number, upper: boolean): void {
    const drawing = this.toothDrawing(tooth);
    if (drawing) drawAnatomicalTooth(svg, drawing, this.toothTypes[tooth] ?? '', x, y, upper);
  }

  /** Puts a panel into the bottom grid, in place of its earlier version. */
  private placePanel(className: string): HTMLElement | null {
    // Null once the container has been emptied; the panel methods then do nothing.
    const grid = this.container.querySelector<HTMLElement>(`#${BOTTOM_GRID_ID}`);
    if (!grid) return null;
    const panel = document.createElement('div');
    panel.className = `dc-panel ${className}`;
    // Replacing in place keeps the detail panel ahead of the history panel, and the old panel's
    // listeners go with its elements.
    const earlier = grid.querySelector(`:scope > .${className}`);
    if (earlier) earlier.replaceWith(panel);
    else grid.appendChild(panel);
    return panel;
  }

  /**
   * Shows the selected tooth's record, or the empty text when nothing is selected or the tooth has
   * no record. The handlers below close over this tooth and record, so the panel must be rebuilt
   * whenever either is replaced.
   */
  renderDetailPanel(): void {
    const panel = this.placePanel('dc-detail-panel');
    if (!panel) return;
    const tooth = this.selectedTooth;
    const record = tooth === null ? undefined : this.patientData.teeth[tooth];
    if (tooth === null || !record) {
      panel.innerHTML = emptyDetailHtml();
      return;
    }
    panel.innerHTML = toothDetailHtml(tooth, this.toothTypes[tooth] ?? '', record, this.selectedSurface);
    panel.querySelector('.dc-reset-btn')?.addEventListener('click', () => this.resetTooth(tooth));
    panel.querySelector('.dc-clear-whole')?.addEventListener('click', () => {
      record.wholeCondition = null;
      this.addHistory(tooth, 'Cleared whole tooth condition');
      this.callbacks.onWholeToothChange?.(tooth, null);
      this.refreshChart();
    });
    for (const button of panel.querySelectorAll<HTMLButtonElement>('.dc-mobility-btn')) {
      button.addEventListener('click', () => {
        const mobility = Number(button.dataset.mobility);
        record.mobility = mobility;
        this.addHistory(tooth, `Mobility set to ${mobility}`);
        this.callbacks.onMobilityChange?.(tooth, mobility);
        // The picture does not change, but the history panel must show the new entry.
        this.renderDetailPanel();
        this.renderHistoryPanel();
      });
    }
    const note = panel.querySelector<HTMLTextAreaElement>('.dc-note');
    // Every keystroke goes into the record but is not reported. Rendering the panel here would
    // replace the textarea and lose the cursor.
    note?.addEventListener('input', () => {
      record.note = note.value;
    });
    // "change" fires when the field is left with a text other than the one it had on entry.
    note?.addEventListener('change', () => this.callbacks.onNoteChange?.(tooth, note.value));
    for (const row of panel.querySelectorAll<HTMLElement>('.dc-surface-row')) {
      row.addEventListener('click', () => {
        // Selects the surface for display; no condition changes and the owner is not called.
        this.selectedSurface = row.dataset.surface as SurfaceName;
        this.renderDetailPanel();
      });
    }
  }

  renderHistoryPanel(): void {
    const panel = this.placePanel('dc-history-panel');
    if (panel) panel.innerHTML = historyHtml(this.patientData.history);
  }

  /**
   * Selects the tooth and toggles the active condition on it, or on the clicked surface. With
   * caries active, a first click on a healthy surface sets "caries" and a second one sets it back
   * to "healthy"; a different condition is simply replaced.
   */
  handleToothClick(tooth: number, surface?: SurfaceName): void {
    const record = this.patientData.teeth[tooth];
    if (!record) return;
    const condition = this.conditions[this.activeCondition];
    this.selectedTooth = tooth;
    // In whole mode the clicked surface does not matter. The category checks in both branches let
    // a condition of the other kind select the tooth without changing its data.
    if (this.activeMode === 'whole') {
      this.selectedSurface = null;
      if (condition.category === 'whole') {
        const removing = record.wholeCondition === this.activeCondition;
        // Removal is stored as null, and the same null goes to the owner.
        record.wholeCondition = removing ? null : this.activeCondition;
        this.addHistory(tooth, `${removing ? 'Removed' : 'Set'} ${condition.label}`);
        this.callbacks.onWholeToothChange?.(tooth, record.wholeCondition);
      }
    } else if (surface) {
      // A surface mode click that names no surface skips this branch and just selects the tooth.
      this.selectedSurface = surface;
      if (condition.category === 'surface') {
        const clearing = record.surfaces[surface] === this.activeCondition;
        // A surface has no null state: cleared means "healthy", which is also what the owner
        // receives.
        record.surfaces[surface] = clearing ? 'healthy' : this.activeCondition;
        this.addHistory(
          tooth,
          clearing ? `${surface}: cleared (was ${condition.label})` : `${surface}: ${condition.label}`,
        );
        this.callbacks.onSurfaceChange?.(tooth, surface, record.surfaces[surface]);
      }
    }
    this.refreshChart();
  }

  attachGlobalListeners(): void {
    // A second call must not add another listener, since destroy could remove just the one it
    // remembers.
    if (this.keydownHandler) return;
    this.keydownHandler = (event: KeyboardEvent) => {
      if (isTextField(event.target)) return;
      // Key "3" gives index 2 and so the third entry of SURFACE_NAMES; any other key gives -1.
      // Without a selected tooth the digits do nothing.
      const keyIndex = ['1', '2', '3', '4', '5'].indexOf(event.key);
      if (keyIndex >= 0 && this.selectedTooth !== null) {
        this.selectedSurface = SURFACE_NAMES[keyIndex];
        // The chart's drawings do not receive the selected surface, so the detail panel is enough.
        this.renderDetailPanel();
      } else if (event.key === 'Escape') {
        // The tooth's selected look is part of the chart, so this needs the full redraw.
        this.clearSelection();
        this.refreshChart();
      }
    };
    document.addEventListener('keydown', this.keydownHandler);
  }

  resetTooth(tooth: number): void {
    // The record is replaced, not emptied, so handlers holding the old one would write into a
    // detached object; the redraw at the end binds the panel to the new one. Earlier history
    // entries stay.
    this.patientData.teeth[tooth] = createEmptyToothRecord();
    this.addHistory(tooth, 'Reset to healthy');
    this.callbacks.onResetTooth?.(tooth);
    this.refreshChart();
  }

  addHistory(tooth: number, action: string): void {
    // Entries go at the end, oldest first, with a local time of day and no date.
    this.patientData.history.push({ tooth, action, time: new Date().toLocaleTimeString() });
  }

  /**
   * Redraws the chart and both panels but leaves the toolbar alone, so its active buttons stay as
   * they are.
   */
  refreshChart(): void {
    this.container.querySelector(`.${CHART_WRAP_CLASS}`)?.remove();
    const chart = this.buildChart();
    // The new chart goes before the grid to keep its place between toolbar and panels.
    const grid = this.container.querySelector(`#${BOTTOM_GRID_ID}`);
    if (grid) grid.before(chart);
    else this.container.appendChild(chart);
    this.renderDetailPanel();
    this.renderHistoryPanel();
  }

  /**
   * Changes the fields alone; each caller renders afterwards to make it visible.
   */
  private clearSelection(): void {
    this.selectedTooth = null;
    this.selectedSurface = null;
  }
}
