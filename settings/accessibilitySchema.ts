import { z } from 'zod';

/**
 * Which form of the document and style sheet the build makes. "as-built" keeps every
 * byte as the document was drawn; "wcag-aa" is the accessible form, laid out box for box
 * like it (see the README's section on accessibility).
 */
export const ACCESSIBILITY_MODES = ['as-built', 'wcag-aa'] as const;

export type AccessibilityMode = (typeof ACCESSIBILITY_MODES)[number];

const expectedMode = `expected one of ${ACCESSIBILITY_MODES.map((mode) => `"${mode}"`).join(', ')}`;

export const accessibilitySettings = z
  .object({
    mode: z.enum(ACCESSIBILITY_MODES, { error: expectedMode }),
  })
  .strict()
  // A settings file written before the modes existed builds the document as it was.
  .default({ mode: 'as-built' });

export type AccessibilitySettings = z.infer<typeof accessibilitySettings>;
