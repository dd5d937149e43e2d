import { z } from 'zod';

// How the privacy document's security headers go out. Every field has a default, so a
// settings file without a `headers` part builds the shipped policy: the script policy
// reported only, framing refused.

const FRAME_ANCESTOR = "expected 'self' or an https origin such as https://app.example.com, without a path";
const REPORT_ADDRESS = 'expected an https address such as https://reports.example.com/csp, without user or fragment';

function parsed(value: string): URL | undefined {
  return URL.canParse(value) ? new URL(value) : undefined;
}

/** 'self', or an https origin that reads back the same (no path, user, port 443 or capitals). */
function isFrameAncestor(value: string): boolean {
  if (value === "'self'") return true;
  const url = parsed(value);
  return url?.protocol === 'https:' && url.origin === value;
}

/** An https address that reads back the same, so it goes into the header as written. */
function isReportAddress(value: string): boolean {
  const url = parsed(value);
  return url?.protocol === 'https:' && url.href === value && !url.username && !url.password && !url.hash;
}

export const headerSettings = z
  .object({
    /**
     * Send the script policy as Content-Security-Policy instead of report-only. The
     * services' own scripts load hosts that the settings do not name: enforce only
     * once the reports show none.
     */
    enforceScriptPolicy: z.boolean({ error: 'expected true or false' }).default(false),
    /** Who may show the page in a frame, besides nobody: 'self' and https origins. */
    frameAncestors: z
      .array(z.string({ error: FRAME_ANCESTOR }).max(300, FRAME_ANCESTOR).refine(isFrameAncestor, FRAME_ANCESTOR), {
        error: 'expected a list of origins',
      })
      .max(20, 'expected at most 20 origins')
      .default([]),
    /** Where browsers send reports of the script policy (report-uri); none by default. */
    policyReportAddress: z
      .string({ error: REPORT_ADDRESS })
      .max(2000, REPORT_ADDRESS)
      .refine(isReportAddress, REPORT_ADDRESS)
      .optional(),
  })
  .strict()
  .prefault({});

export type HeaderSettings = z.infer<typeof headerSettings>;
