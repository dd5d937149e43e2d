import { z } from 'zod';
import { headerSettings } from './headersSchema.ts';
import { httpsOrigin, httpsPage } from './kinds.ts';
import { tagSettings } from './tagsSchema.ts';
import { consentSettings } from './consentSchema.ts';
import { accessibilitySettings } from './accessibilitySchema.ts';
import { loaderSettings } from './loaderSchema.ts';
import { typefaceSettings } from './typefacesSchema.ts';

export { httpsOrigin, httpsPage } from './kinds.ts';

export const siteSettings = z
  .object({
    /** The maker's website: the site icon and the panel's product, about and article pages. */
    origin: httpsOrigin,
    /** The customer-support portal that the maker's parent company runs. */
    supportOrigin: httpsOrigin,
    /** The outside public information page that section 8 of the policy links to. */
    privacyRightsPage: httpsPage,
  })
  .strict();

export const settingsSchema = z
  .object({
    site: siteSettings,
    tags: tagSettings,
    consent: consentSettings,
    accessibility: accessibilitySettings,
    typefaces: typefaceSettings,
    headers: headerSettings,
    loader: loaderSettings,
  })
  .strict();

export type Settings = z.infer<typeof settingsSchema>;
