// A page for the browser tests only (not part of the product): one chart engine whose callback
// calls are recorded, reachable from the test as `window.dentalChartTest`.
import { type DentalChartCallbacks, DentalChartEngine } from '../components/dentalChart/DentalChartEngine';

type CallbackName = keyof DentalChartCallbacks;

const calls: unknown[][] = [];
const recorder =
  (name: CallbackName) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
const names: CallbackName[] = [
  'onSurfaceChange',
  'onWholeToothChange',
  'onMobilityChange',
  'onNoteChange',
  'onResetTooth',
];
const callbacks = Object.fromEntries(names.map((name) => [name, recorder(name)])) as DentalChartCallbacks;

if (new URLSearchParams(location.search).has('dark')) {
  document.documentElement.classList.add('dark');
  document.body.style.background = '#09090b';
}

const engine = new DentalChartEngine(document.getElementById('chart')!, callbacks);

Object.assign(window, { dentalChartTest: { engine, calls } });
