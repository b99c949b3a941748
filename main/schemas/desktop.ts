// The arguments of the shell channels, parsed where they enter the service; which paths may be
// opened is the opener's own check.
import { z } from 'zod';

const ACCESS_DENIED = 'Access denied: path outside allowed directories';
const WEB_ONLY = 'Only HTTP/HTTPS URLs are allowed';

export const openedPath = z
  .string(ACCESS_DENIED)
  .min(1, ACCESS_DENIED)
  .refine((path) => !path.includes('\0'), ACCESS_DENIED);

export const webAddress = z.string(WEB_ONLY).regex(/^https?:\/\//i, WEB_ONLY);
