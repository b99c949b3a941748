// The arguments of the clinic profile's channels, parsed where they enter the service.
import { z } from 'zod';
import { emptyWhenNone } from './listFilters.js';

// Texts are stored as given (empty included); the limits only keep a request from filling the disk.
const profileText = z.string().max(2000).nullish();
export const profileChange = emptyWhenNone(
  z.looseObject({
    name: profileText,
    address: profileText,
    phone: profileText,
    email: profileText,
  }),
);

export type ProfileChange = z.output<typeof profileChange>;

/** A picked logo's path; which paths may be read is the logo's own check. */
export const logoPath = z.string().max(4096);
