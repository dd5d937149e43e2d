import type { z } from 'zod';
import { modeSettings } from './kinds.ts';

/**
 * Which form of the document and style sheet the build makes. "as-built" keeps every
 * byte as the document was drawn; "wcag-aa" is the accessible form, laid out box for box
 * like it; "adaptive" is "wcag-aa" that also follows the reader's own settings (text size,
 * dark appearance, more contrast), looking like "wcag-aa" where none is set (see
 * docs/accessibility.md).
 */
export const ACCESSIBILITY_MODES = ['as-built', 'wcag-aa', 'adaptive'] as const;

export type AccessibilityMode = (typeof ACCESSIBILITY_MODES)[number];

export const accessibilitySettings = modeSettings(ACCESSIBILITY_MODES, 'as-built');

export type AccessibilitySettings = z.infer<typeof accessibilitySettings>;

/** The modes that each mode builds on, itself last: "adaptive" holds everything that "wcag-aa" does. */
const BUILDS_ON: Readonly<Record<AccessibilityMode, readonly AccessibilityMode[]>> = {
  'as-built': ['as-built'],
  'wcag-aa': ['wcag-aa'],
  adaptive: ['wcag-aa', 'adaptive'],
};

/** Whether a build in `mode` holds what `part` builds: adaptive holds wcag-aa, nothing holds as-built but itself. */
export function holdsMode(mode: AccessibilityMode, part: AccessibilityMode): boolean {
  return BUILDS_ON[mode].includes(part);
}
