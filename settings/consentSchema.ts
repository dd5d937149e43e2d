import type { z } from 'zod';
import { modeSettings } from './kinds.ts';

/**
 * How the tags wait for the reader's choice. "always" engages every tag on every view;
 * "signals" and "app" are the gated modes, in which a tag runs only once its purpose is
 * granted (see docs/privacy-choices.md).
 */
export const CONSENT_MODES = ['always', 'signals', 'app'] as const;

export type ConsentMode = (typeof CONSENT_MODES)[number];

// A settings file written before the modes existed keeps the tags as they were.
export const consentSettings = modeSettings(CONSENT_MODES, 'always');

export type ConsentSettings = z.infer<typeof consentSettings>;
