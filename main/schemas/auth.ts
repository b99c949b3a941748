// The arguments of the sign-in channels that are checked where they enter the service. The others
// are checked by their operations, after the session or the attempt limit that must come first.
import { z } from 'zod';

export const PIN_PATTERN = /^[0-9]{4,6}$/;
export const PIN_RULE = 'PIN must be 4-6 digits';

export const pin = z.string(PIN_RULE).regex(PIN_PATTERN, PIN_RULE);
