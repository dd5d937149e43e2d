import { z } from 'zod';
import { headerSettings } from './headersSchema.ts';
import { tagSettings } from './tagsSchema.ts';

/** An absolute https origin: scheme and host (and port), nothing after it. */
export const httpsOrigin = z
  .string()
  .regex(
    /^https:\/\/[a-z0-9.-]+(:\d{1,5})?$/,
    'expected an https origin such as https://www.example.com, without a path',
  );

/**
 * An absolute https address of a page: origin, then a path and perhaps a query. No
 * user name, fragment, spaces or quotes, so it reads the same in every attribute.
 */
export const httpsPage = z
  .string()
  .regex(
    /^https:\/\/[a-z0-9.-]+(:\d{1,5})?\/[A-Za-z0-9\-._~%!$&()*+,;=:@/?]*$/,
    'expected an https page address such as https://www.example.com/some/page, with a path and no fragment',
  );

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
    headers: headerSettings,
  })
  .strict();

export type Settings = z.infer<typeof settingsSchema>;
