import { z } from 'zod';

// How the privacy document's security headers go out. Every field has a default, so a
// settings file without a `headers` part builds the shipped policy: the script policy
// reported only, framing refused.

const FRAME_ANCESTOR = "expected 'self' or an https origin such as https://app.example.com, without a path";
const REPORT_ADDRESS = 'expected an https address such as https://reports.example.com/csp, without user or fragment';

function parsed(value: string): URL | undefined {
  return URL.canParse(value) ? new URL(value) : undefined;
}

// The values land in a policy header, where "," starts another policy, ";" another
// directive and a space another source, and in the nginx snippet, where "$" names a
// variable. A host is a DNS name; a path keeps to the characters below.
const HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::[0-9]{1,5})?$/;
const PATH_CHARACTERS = /[^A-Za-z0-9\-._~%/:@!&=+*()?]/;

/** Why a value cannot go into a header as written; undefined when it can. */
function headerProblem(value: string): string | undefined {
  const odd = /[^\x21-\x7e]|[,;$"'\\]/.exec(value)?.[0];
  return odd === undefined
    ? undefined
    : `it holds ${JSON.stringify(odd)}, which a header value cannot carry as written`;
}

/** 'self', or an https origin that reads back the same (no path, user, port 443 or capitals). */
function frameAncestorProblem(value: string): string | undefined {
  if (value === "'self'") return undefined;
  const url = parsed(value);
  if (url?.protocol !== 'https:' || url.origin !== value) return '';
  return (
    headerProblem(value) ??
    (HOST.test(url.host) ? undefined : `its host ${JSON.stringify(url.host)} is not a host name`)
  );
}

/** An https address that reads back the same, so it goes into the header as written. */
function reportAddressProblem(value: string): string | undefined {
  const url = parsed(value);
  if (url?.protocol !== 'https:' || url.href !== value || url.username || url.password || url.hash) return '';
  const odd = headerProblem(value);
  if (odd !== undefined) return odd;
  if (!HOST.test(url.host)) return `its host ${JSON.stringify(url.host)} is not a host name`;
  const character = PATH_CHARACTERS.exec(`${url.pathname}${url.search}`)?.[0];
  return character === undefined
    ? undefined
    : `it holds ${JSON.stringify(character)}, which a report address leaves out`;
}

/** A text that `problem` accepts; its message is the form, and why this value is not of it. */
function headerText(expected: string, limit: number, problem: (value: string) => string | undefined) {
  return z
    .string({ error: expected })
    .max(limit, expected)
    .superRefine((value, context) => {
      const reason = problem(value);
      if (reason !== undefined)
        context.addIssue({ code: 'custom', message: reason ? `${expected}; ${reason}` : expected });
    });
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
      .array(headerText(FRAME_ANCESTOR, 300, frameAncestorProblem), { error: 'expected a list of origins' })
      .max(20, 'expected at most 20 origins')
      .default([]),
    /** Where browsers send reports of the script policy (report-uri); none by default. */
    policyReportAddress: headerText(REPORT_ADDRESS, 2000, reportAddressProblem).optional(),
  })
  .strict()
  .prefault({});

export type HeaderSettings = z.infer<typeof headerSettings>;
