// The kinds of setting: origins, addresses, host names and service identifiers. Every
// address is read by the platform's URL parser and must read back exactly as written,
// so the string that lands in the page is the address the browser will request. Each
// kind also has a length limit, checked first, so a runaway value never reaches the
// parser or the page.
import { z } from 'zod';

export const MAX_LENGTH = {
  /** The longest name the DNS allows. */
  host: 253,
  /** "https://", the longest host name and ":65535". */
  origin: 'https://'.length + 253 + ':65535'.length,
  /** An address length that browsers and CDNs have long taken (the sitemap protocol's limit). */
  address: 2048,
  /** Every identifier form here is at most 36 characters (a UUID); the cap keeps a loose pattern from letting more through. */
  identifier: 64,
} as const;

const SHOWN_CHARACTERS = 60;

// Characters that would be invisible or reorder text on a terminal, beside the ones JSON escapes.
const UNPRINTABLE = /[\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/g;

const escaped = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

function printable(json: string): string {
  return json.replace(UNPRINTABLE, escaped);
}

/** A name (a file's, say) on one line and visible, in full. */
export function visible(text: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what it escapes
  return printable(text.replace(/[\u0000-\u001f]/g, escaped));
}

/**
 * A text in double quotes for a message, on one line and visible, with its first 60
 * characters only when it is longer (and its length), so the rest of the message survives.
 */
export function quote(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= SHOWN_CHARACTERS) return printable(JSON.stringify(text));
  const start = printable(JSON.stringify(characters.slice(0, SHOWN_CHARACTERS).join('')));
  return `${start.slice(0, -1)}…" (${characters.length} characters)`;
}

/** Why a value is not of its form: a reason to show, '' for none beyond the form, undefined when it is. */
type Check = (value: string) => string | undefined;

/** A text setting: `expected` names the form; a failed check adds why this value is not of it. */
function textSetting(expected: string, limit: number, check: Check) {
  return z.string({ error: expected }).superRefine((value, context) => {
    const reason =
      value.length > limit ? `it is ${value.length} characters long, over the limit of ${limit}` : check(value);
    if (reason === undefined) return;
    context.addIssue({ code: 'custom', message: reason ? `${expected}; ${reason}` : expected });
  });
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A DNS name of two labels or more, as the URL parser writes it; an IP address is not one. */
function hostProblem(host: string): string | undefined {
  const labels = host.split('.');
  const last = labels.at(-1) ?? '';
  const isName = host.length <= MAX_LENGTH.host && labels.length > 1 && labels.every((l) => LABEL.test(l));
  if (isName && /[a-z]/.test(last)) return undefined;
  return `${quote(host)} is not a host name such as www.example.com`;
}

/** The address parsed, or why it is no https address at all. */
function parseHttps(value: string): URL | string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    const port = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(value)?.[1];
    if (port !== undefined && Number(port) > 65535) return `port ${port} is not a port (1 to 65535)`;
    return 'the URL parser cannot read it';
  }
  if (url.protocol !== 'https:') return `its scheme is ${quote(url.protocol.slice(0, -1))}`;
  if (url.username || url.password) return 'it carries a user name or password';
  if (value.includes('#')) return 'it has a fragment (#...)';
  if (url.port === '0') return 'port 0 is not a port (1 to 65535)';
  return hostProblem(url.hostname) ?? url;
}

/** Path and query characters that read the same in an attribute, a script string and a request. */
const ADDRESS_CHARACTERS = /[^A-Za-z0-9\-._~%/:]/;
const PAGE_CHARACTERS = /[^A-Za-z0-9\-._~%!$&()*+,;=:@/?]/;

/** How a snippet uses the address. */
type AddressUse = 'file' | 'folder' | 'prefix' | 'page';

function addressProblem(value: string, use: AddressUse): string | undefined {
  const url = parseHttps(value);
  if (typeof url === 'string') return url;
  const rest = value.slice('https://'.length);
  if (use !== 'page' && rest.includes('?')) return 'it has a query (?...)';
  const odd = (use === 'page' ? PAGE_CHARACTERS : ADDRESS_CHARACTERS).exec(rest)?.[0];
  if (odd !== undefined) return `it holds ${quote(odd)}, which these addresses leave out`;
  if (/%(?![0-9A-Fa-f]{2})/.test(value)) return 'it has a % that starts no %XX escape';
  if (url.href === `${value}/`) return 'it has no path after the host';
  if (url.href !== value) return `it reads back as ${quote(url.href)}`;
  if (use === 'folder' && !value.endsWith('/'))
    return 'it does not end in /, and the snippet appends a file name to it';
  if (use === 'file' && value.endsWith('/')) return 'it ends in /, which names a folder, not a file';
  return undefined;
}

/** An absolute https origin: scheme and host (and port), nothing after it. */
export const httpsOrigin = textSetting(
  'expected an https origin such as https://www.example.com, without a path',
  MAX_LENGTH.origin,
  (value) => {
    const url = parseHttps(value);
    if (typeof url === 'string') return url;
    if (url.origin === value) return undefined;
    if (url.href !== `${url.origin}/` || /[/?]$/.test(value))
      return 'it has something after the host: a path, a query or a /';
    return `it reads back as ${quote(url.origin)}`;
  },
);

/**
 * An absolute https address of a page: origin, then a path and perhaps a query. No
 * user name, fragment, spaces or quotes, so it reads the same in every attribute.
 */
export const httpsPage = textSetting(
  'expected an https page address such as https://www.example.com/some/page, with a path and no fragment',
  MAX_LENGTH.address,
  (value) => addressProblem(value, 'page'),
);

const SCRIPT_ADDRESS = textSetting(
  'expected an https address such as https://cdn.example.com/path/file.js, without query or fragment',
  MAX_LENGTH.address,
  (value) => addressProblem(value, 'file'),
);

const FOLDER_ADDRESS = textSetting(
  'expected an https address of a folder, ending in /, such as https://cdn.example.com/js/, without query or fragment',
  MAX_LENGTH.address,
  (value) => addressProblem(value, 'folder'),
);

const ADDRESS_PREFIX = textSetting(
  'expected the start of an https address with a path, such as https://cdn.example.com/c/loader-, without query or fragment',
  MAX_LENGTH.address,
  (value) => addressProblem(value, 'prefix'),
);

/** The address of a script, used as it is. */
export function scriptAddress(fallback: string) {
  return SCRIPT_ADDRESS.default(fallback);
}

/** A folder address to which a snippet appends a file name. */
export function folderAddress(fallback: string) {
  return FOLDER_ADDRESS.default(fallback);
}

/** The start of a file address, which a snippet completes with an identifier and an extension. */
export function addressPrefix(fallback: string) {
  return ADDRESS_PREFIX.default(fallback);
}

/** An https origin to which a snippet appends a path. */
export function originAddress(fallback: string) {
  return httpsOrigin.default(fallback);
}

/** A bare host name, for the one beacon that keeps the page's own scheme. */
export function hostName(fallback: string) {
  return textSetting(
    'expected a host name such as cdn.example.com, without scheme or path',
    MAX_LENGTH.host,
    (value) => {
      const odd = /[^a-z0-9.-]/.exec(value)?.[0];
      if (odd !== undefined) return `it holds ${quote(odd)}, which a host name leaves out`;
      let host: string;
      try {
        host = new URL(`https://${value}/`).host;
      } catch {
        return 'the URL parser cannot read it';
      }
      if (host !== value) return `it reads back as ${quote(host)}`;
      return hostProblem(host);
    },
  ).default(fallback);
}

/** A text identifier of a fixed form; the message names the form for whoever fixes it. */
export function identifier(pattern: RegExp, form: string) {
  return textSetting(`expected ${form}`, MAX_LENGTH.identifier, (value) => (pattern.test(value) ? undefined : ''));
}

/** One of a fixed list of words; the message lists them all. */
export function oneOf<const Choice extends string>(choices: readonly [Choice, ...Choice[]]) {
  return z.enum(choices, { error: `expected one of ${choices.map((choice) => `"${choice}"`).join(', ')}` });
}

/**
 * A group `{ mode }` whose mode is one of `modes`; a settings file without the group
 * gets `fallback`, so a file written before the modes existed builds as it did.
 */
export function modeSettings<const Mode extends string>(modes: readonly [Mode, ...Mode[]], fallback: NoInfer<Mode>) {
  return z
    .object({ mode: oneOf(modes) })
    .strict()
    .default({ mode: fallback });
}
