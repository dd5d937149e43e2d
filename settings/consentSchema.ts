import { z } from 'zod';

/**
 * How the tags wait for the reader's choice. "always" engages every tag on every view;
 * "signals" and "app" are the gated modes, in which a tag runs only once its purpose is
 * granted (see the README's section on the reader's privacy choices).
 */
export const CONSENT_MODES = ['always', 'signals', 'app'] as const;

export type ConsentMode = (typeof CONSENT_MODES)[number];

const expectedMode = `expected one of ${CONSENT_MODES.map((mode) => `"${mode}"`).join(', ')}`;

export const consentSettings = z
  .object({
    mode: z.enum(CONSENT_MODES, { error: expectedMode }),
  })
  .strict()
  // A settings file written before the modes existed keeps the tags as they were.
  .default({ mode: 'always' });

export type ConsentSettings = z.infer<typeof consentSettings>;
