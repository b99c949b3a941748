// The argument of the search channel, parsed where it enters the service.
import { z } from 'zod';
import { limitedText } from './textLimits.js';

export const query = z
  .string({ error: 'Search text must be text' })
  .pipe(limitedText('Search text'))
  .nullish();
