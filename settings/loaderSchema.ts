import { z } from 'zod';

/**
 * How the loader fetches the start module's graph. `bundle: true` writes the whole graph
 * into one file of named defines, which the loader fetches instead of one file per
 * module (meant for app packages, where each script element costs the start-up).
 */
export const loaderSettings = z
  .object({
    bundle: z.boolean({ error: 'expected true or false' }).default(false),
  })
  .strict()
  .default({ bundle: false });

export type LoaderSettings = z.infer<typeof loaderSettings>;
