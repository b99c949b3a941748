// The arguments of the feedback channels, parsed where they enter the service.
import { z } from 'zod';

const FEEDBACK_TYPES = ['bug', 'feature', 'improvement', 'general'] as const;

/**
 * safeParse reports failure in its result and does not throw, so this can serve as a plain
 * condition.
 */
const isEmail = (text: string) => z.email().safeParse(text).success;

/**
 * An empty sender address passes like an absent one; a bare email schema would refuse it.
 */
export const feedback = z.object({
  type: z.enum(FEEDBACK_TYPES),
  subject: z.string().min(1, 'Subject is required').max(200),
  message: z.string().min(1, 'Message is required').max(5000),
  senderEmail: z
    .string()
    .max(254, 'Invalid email')
    .refine((text) => text === '' || isEmail(text), 'Invalid email')
    .optional(),
});

const filterText = z.string().max(50).optional();

/**
 * The field defaults complete an object that was sent: { limit: 50 } gives page 1, limit 50. The
 * transform covers no object at all, so its numbers must match those defaults.
 */
export const feedbackListFilters = z
  .object({
    page: z.number().int().min(1).default(1),
    limit: z.number().int().min(1).max(100).default(20),
    type: filterText,
    status: filterText,
  })
  .optional()
  .transform((filters) => filters ?? { page: 1, limit: 20 });

export type FeedbackInput = z.output<typeof feedback>;
export type FeedbackListFilters = z.output<typeof feedbackListFilters>;
