// The arguments of the image channels, parsed where they enter the service.
import { z } from 'zod';
import { Prisma } from '../generated/prisma/client.js';
import { listFiltersSchema } from './listFilters.js';
import { limitedText } from './textLimits.js';

const MAX_IMAGES_PER_UPLOAD = 5;
const NO_FILES = 'No files provided';

/** The picked files' paths; which paths may be read is the upload's own check. */
export const filePaths = z
  .array(z.unknown(), NO_FILES)
  .min(1, NO_FILES)
  .max(MAX_IMAGES_PER_UPLOAD, `At most ${MAX_IMAGES_PER_UPLOAD} images can be uploaded at a time`);

const emptyAsAbsent = (value: string | null | undefined) =>
  value === '' || value === null ? undefined : value;

export const uploadOptions = z
  .object({
    category: z.preprocess(emptyAsAbsent, limitedText('Category').optional()),
    description: limitedText('Description', 2000).nullish(),
    toothId: z.preprocess(emptyAsAbsent, limitedText('Tooth').optional()),
  })
  .nullish()
  .transform((options) => options ?? {});

export const imageListFilters = listFiltersSchema(Prisma.PatientImageScalarFieldEnum, {
  category: z.preprocess(emptyAsAbsent, limitedText('Category').optional()),
  toothId: z.preprocess(emptyAsAbsent, limitedText('Tooth').optional()),
});

export type UploadOptions = z.output<typeof uploadOptions>;
export type ImageListFilters = z.output<typeof imageListFilters>;
