import { z } from 'zod';
import { tagSettings } from './tagsSchema.ts';

/** An absolute https origin: scheme and host (and port), nothing after it. */
export const httpsOrigin = z
  .string()
  .regex(
    /^https:\/\/[a-z0-9.-]+(:\d{1,5})?$/,
    'expected an https origin such as https://www.example.com, without a path',
  );

export const siteSettings = z
  .object({
    origin: httpsOrigin,
  })
  .strict();

export const settingsSchema = z
  .object({
    site: siteSettings,
    tags: tagSettings,
  })
  .strict();

export type Settings = z.infer<typeof settingsSchema>;
