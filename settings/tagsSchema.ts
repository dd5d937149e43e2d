import { z } from 'zod';
import { addressPrefix, folderAddress, hostName, identifier, originAddress, scriptAddress } from './kinds.ts';

// Identifiers and addresses of the outside tag services. Each identifier has the form
// that its service issues; every address is an https one and defaults to the service's
// own, so that the scripts are always fetched securely whatever the page's scheme. The
// kind of each address follows what its snippet does with it: a script address is used
// as it is, a folder gets a file name appended, an origin a path, and the recording
// loader's prefix the site's identifier and ".js".

const FIFTEEN_DIGITS = identifier(/^\d{15}$/, '15 digits');

// The service's id in the IAB's Global Vendor List, where it has one: a TC string must
// then give that vendor consent as well as the purposes (see docs/app-hand-over.md).
const EXPECTED_VENDOR_ID = "expected a whole number from 1 to 65535, the service's id in the Global Vendor List";
const tcfVendorId = z
  .int({ error: EXPECTED_VENDOR_ID })
  .min(1, EXPECTED_VENDOR_ID)
  .max(65535, EXPECTED_VENDOR_ID)
  .optional();

export const tagSettings = z
  .object({
    // Live chat: the snippet stays inside a comment and never runs.
    intercom: z
      .object({
        appId: identifier(/^[a-z]{8}$/, 'eight lower-case letters'),
        widgetBase: folderAddress('https://widget.intercom.io/widget/'),
      })
      .strict(),
    googleTagManager: z
      .object({
        containerId: identifier(
          /^[A-Z]{3}-[A-Z0-9]{7}$/,
          'three upper-case letters, a dash and seven upper-case letters or digits, such as GTM-AB12CD3',
        ),
        scriptAddress: scriptAddress('https://www.googletagmanager.com/gtm.js'),
        tcfVendorId,
      })
      .strict(),
    adroll: z
      .object({
        advertiserId: identifier(/^[A-Z0-9]{22}$/, '22 upper-case letters or digits'),
        pixelId: identifier(/^[A-Z0-9]{22}$/, '22 upper-case letters or digits'),
        scriptAddress: scriptAddress('https://s.adroll.com/j/roundtrip.js'),
        tcfVendorId,
      })
      .strict(),
    twitter: z
      .object({
        conversionTagId: identifier(/^[a-z]{5}$/, 'five lower-case letters'),
        scriptAddress: scriptAddress('https://platform.twitter.com/oct.js'),
        collectionOrigin: originAddress('https://analytics.twitter.com'),
        shortLinkHost: hostName('t.co'),
        tcfVendorId,
      })
      .strict(),
    mailchimp: z
      .object({
        uuid: identifier(/^[0-9a-f]{25}$/, '25 lower-case hexadecimal digits'),
        dc: identifier(/^[a-z]{2}\d$/, 'two lower-case letters and a digit, such as us1'),
        scriptAddress: scriptAddress('https://s3.amazonaws.com/downloads.mailchimp.com/js/goal.min.js'),
        tcfVendorId,
      })
      .strict(),
    marketo: z
      .object({
        accountId: identifier(
          /^\d{3}-[A-Z]{3}-\d{3}$/,
          'three digits, a dash, three upper-case letters, a dash and three digits, such as 123-ABC-456',
        ),
        scriptAddress: scriptAddress('https://munchkin.marketo.net/munchkin.js'),
        tcfVendorId,
      })
      .strict(),
    facebook: z
      .object({
        firstPixelId: FIFTEEN_DIGITS,
        // The second and third pixels belong to the tag-management container.
        secondPixelId: FIFTEEN_DIGITS,
        thirdPixelId: identifier(/^\d{16}$/, '16 digits'),
        scriptAddress: scriptAddress('https://connect.facebook.net/en_US/fbevents.js'),
        beaconOrigin: originAddress('https://www.facebook.com'),
        tcfVendorId,
      })
      .strict(),
    // The sign-up pixel, fired by the tag-management container only.
    snapchat: z
      .object({
        signUpPixelId: identifier(
          /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
          'a UUID of lower-case hexadecimal digits, such as 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
        ),
        scriptAddress: scriptAddress('https://sc-static.net/scevent.min.js'),
      })
      .strict(),
    hotjar: z
      .object({
        siteId: z
          .int({ error: 'expected a six-digit whole number' })
          .min(100000, 'expected a six-digit whole number')
          .max(999999, 'expected a six-digit whole number'),
        snippetVersion: z.literal(6, { error: 'expected the whole number 6' }),
        loaderBase: addressPrefix('https://static.hotjar.com/c/hotjar-'),
        tcfVendorId,
      })
      .strict(),
    optimizely: z
      .object({
        accountId: identifier(/^\d{6}$/, 'six digits'),
        scriptBase: folderAddress('https://cdn.optimizely.com/js/'),
        tcfVendorId,
      })
      .strict(),
    googleAnalytics: z
      .object({
        propertyId: identifier(
          /^[A-Z]{2}-\d{6}-\d{2}$/,
          'two upper-case letters, a dash, six digits, a dash and two digits, such as UA-123456-12',
        ),
        // The tag-management container's own property.
        secondPropertyId: identifier(
          /^[A-Z]{2}-\d{9}-\d$/,
          'two upper-case letters, a dash, nine digits, a dash and one digit, such as UA-123456789-1',
        ),
        scriptAddress: scriptAddress('https://www.google-analytics.com/analytics.js'),
        tcfVendorId,
      })
      .strict(),
  })
  .strict();

export type TagSettings = z.infer<typeof tagSettings>;
