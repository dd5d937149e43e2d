import { z } from 'zod';
import { oneOf } from './kinds.ts';

/**
 * Which typeface declarations the style sheet keeps. "all" declares every face as the
 * sheet was drawn, whether or not its files ship; "present" declares only the faces
 * whose files are in the fonts folder, and only in the formats found there (see
 * docs/settings.md).
 */
export const TYPEFACE_DECLARATIONS = ['all', 'present'] as const;

export type TypefaceDeclaration = (typeof TYPEFACE_DECLARATIONS)[number];

// A settings file written before the setting existed declares the faces as it did.
export const typefaceSettings = z
  .object({ declare: oneOf(TYPEFACE_DECLARATIONS) })
  .strict()
  .default({ declare: 'all' });

export type TypefaceSettings = z.infer<typeof typefaceSettings>;
