// The arguments of the assistant's channels, parsed where they enter the service. The messages are
// checked by the assistant itself, after its rate limit, which counts every request.
import { z } from 'zod';

/** The key as sent, trimmed; anything but a text counts as none. */
export const apiKey = z.preprocess(
  (sent: string) => (typeof sent === 'string' ? sent.trim() : ''),
  z.string().min(1, 'API key cannot be empty').max(512, 'API key is too long'),
);
