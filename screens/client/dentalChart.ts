// The dental chart of one patient. The chart screen saves through these and refreshes the sync
// count itself after each save.
import { useQuery } from '@tanstack/react-query';
import { DENTAL_CHART_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request } from './unwrap';

/**
 * Reads a patient's chart and saves single teeth, their surfaces or the dentition over the bridge,
 * while the hook caches one chart per patient id. The saves mark no key stale, so a caller that
 * needs the fresh chart invalidates DENTAL_CHART_KEYS.ofPatient itself.
 */
export const getDentalChart = (patientId: string) => request(bridge().dentalChart.get(patientId));
export const updateTooth = (
  patientId: string,
  toothNumber: number,
  data: Sent<'dentalChart', 'updateTooth', 2>,
) => request(bridge().dentalChart.updateTooth(patientId, toothNumber, data));
/**
 * Takes the bare surfaces value and wraps it as { surfaces }, the shape the channel takes.
 */
export const updateToothSurfaces = (
  patientId: string,
  toothNumber: number,
  surfaces: Sent<'dentalChart', 'updateSurfaces', 2>['surfaces'],
) => request(bridge().dentalChart.updateSurfaces(patientId, toothNumber, { surfaces }));
export const setDentition = (patientId: string, dentition: string) =>
  request(bridge().dentalChart.setDentition(patientId, dentition));

export const useDentalChart = (patientId: string | null | undefined) =>
  useQuery({
    queryKey: DENTAL_CHART_KEYS.ofPatient(patientId),
    // The assertion holds because enabled is false for a null, undefined or empty id; a manual
    // refetch ignores enabled and would send the missing id.
    queryFn: () => getDentalChart(patientId!),
    enabled: !!patientId,
  });
