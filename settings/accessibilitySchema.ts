import type { z } from 'zod';
import { modeSettings } from './kinds.ts';

/**
 * Which form of the document and style sheet the build makes. "as-built" keeps every
 * byte as the document was drawn; "wcag-aa" is the accessible form, laid out box for box
 * like it (see docs/accessibility.md).
 */
export const ACCESSIBILITY_MODES = ['as-built', 'wcag-aa'] as const;

export type AccessibilityMode = (typeof ACCESSIBILITY_MODES)[number];

export const accessibilitySettings = modeSettings(ACCESSIBILITY_MODES, 'as-built');

export type AccessibilitySettings = z.infer<typeof accessibilitySettings>;
