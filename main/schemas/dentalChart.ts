// The arguments of the dental chart's channels, parsed where they enter the service.
import { z } from 'zod';
import { TOOTH_CONDITIONS, TOOTH_SURFACES } from '../toothCodes.js';
import { noteText } from './textLimits.js';

/**
 * One sentence serves the wrong type, a fraction and both range limits, so each failure reads the
 * same.
 */
const MOBILITY_RULE = 'Mobility must be a whole number from 0 to 3';
const condition = z.enum(TOOTH_CONDITIONS, { error: 'Choose one of the tooth conditions' });
const notes = noteText('Notes').nullish();

/**
 * Mobility may be left out but not sent as null, whereas notes accept both. Zero is a valid
 * mobility.
 */
export const toothChange = z.object({
  currentCondition: condition,
  mobility: z.int({ error: MOBILITY_RULE }).min(0, MOBILITY_RULE).max(3, MOBILITY_RULE).optional(),
  notes,
});

export const toothCondition = z.object({ condition, notes });

/**
 * An empty list parses, and entries are checked one by one, not against each other.
 */
export const toothSurfacesChange = z.object({
  surfaces: z.array(
    z.object({
      surface: z.enum(TOOTH_SURFACES, { error: 'Choose one of the surfaces M, O, D, B or L' }),
      condition,
      notes,
    }),
  ),
});

const TOOTH_NUMBER_RULE = 'Tooth number must be a whole number from 1 to 52';
/**
 * Both ends are included: 1 and 52 pass, 0 and 53 do not, nor does the text "12".
 */
export const toothNumber = z
  .int({ error: TOOTH_NUMBER_RULE })
  .min(1, TOOTH_NUMBER_RULE)
  .max(52, TOOTH_NUMBER_RULE);

export type ToothChange = z.output<typeof toothChange>;
export type ToothConditionInput = z.output<typeof toothCondition>;
export type ToothSurfacesChange = z.output<typeof toothSurfacesChange>;
