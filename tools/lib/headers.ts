// The site's response headers as one table. The build makes it from the settings and
// the built document; the server sends it, and the build also writes it in the forms
// that static hosts read (tools/lib/staticHosts.ts), so a deployer who serves dist/
// elsewhere sends the same headers.
import { createHash } from 'node:crypto';
import type { Settings } from '../../settings/schema.ts';
import { inlineScripts } from './inlineScripts.ts';

export type HeaderSet = Readonly<Record<string, string>>;

export class HeaderError extends Error {
  override name = 'HeaderError';
}

export interface HeaderTable {
  /** On every response, errors included. */
  every: HeaderSet;
  /** On every HTML document. */
  documents: HeaderSet;
  /** On every other file. */
  assets: HeaderSet;
  /** A document's own headers by its path, over the documents' ones (a name here replaces theirs). */
  paths: Readonly<Record<string, HeaderSet>>;
  /** Another file's own headers by its path, over the assets' ones. */
  files: Readonly<Record<string, HeaderSet>>;
  /**
   * A document's hints for a first visit, by its path: sent only when the request carries
   * no validator (If-None-Match, If-Modified-Since). A `Link` here joins the path's own.
   */
  firstVisit: Readonly<Record<string, HeaderSet>>;
}

/** Documents are revalidated on every load, so an edit shows at once. */
export const DOCUMENT_CACHE_CONTROL = 'no-cache';
/**
 * Scripts, style sheet and pictures keep fixed names, so they cannot be marked
 * immutable; an hour spares a returning visit every request, and a rebuild is seen
 * after a hard reload.
 */
export const ASSET_CACHE_CONTROL = 'public, max-age=3600';

/**
 * Data that describes a document, built with it (the policy's manifest): revalidated as
 * the document is, so that it never tells of another version than the document shows.
 */
const DATA_FILE_HEADERS: HeaderSet = { 'Cache-Control': DOCUMENT_CACHE_CONTROL };

/**
 * Powerful features that neither the page nor its tags use. `unload` among them: the
 * page leaves on pagehide, and refused, the animation library's empty unload listener
 * no longer keeps the page out of the back-forward cache. The browser logs that refusal
 * once a load, as Chromium 158 does by default wherever no policy is sent.
 */
const DENIED_FEATURES = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'unload',
  'usb',
  'xr-spatial-tracking',
] as const;

/** The CSP source of one inline script: the hash of its text as the parser hands it over (newlines normalised). */
export function scriptHash(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(normalised, 'utf8').digest('base64')}'`;
}

/**
 * Hosts on which anyone may publish scripts under a path of their own: S3's path-style
 * endpoints, where each bucket is a folder. A service script there is named by its path,
 * or a script from any bucket would pass the policy.
 */
const SHARED_HOST = /^s3(?:[.-][a-z0-9-]+)*\.amazonaws\.com$/;

/** How a tag's setting names its script: the file itself, a folder, or the start of a file name. */
type ScriptAddress = readonly [address: string, form: 'file' | 'folder' | 'prefix'];

/**
 * The addresses from which the page's tags load scripts. The live-chat snippet is left
 * out: it stays inside a comment and never runs. The beacons are pictures.
 */
function serviceScriptAddresses(settings: Settings): ScriptAddress[] {
  const t = settings.tags;
  return [
    [t.googleTagManager.scriptAddress, 'file'],
    [t.adroll.scriptAddress, 'file'],
    [t.twitter.scriptAddress, 'file'],
    [t.mailchimp.scriptAddress, 'file'],
    [t.marketo.scriptAddress, 'file'],
    [t.facebook.scriptAddress, 'file'],
    [t.snapchat.scriptAddress, 'file'],
    [t.hotjar.loaderBase, 'prefix'],
    [t.optimizely.scriptBase, 'folder'],
    [t.googleAnalytics.scriptAddress, 'file'],
  ];
}

/**
 * The source that allows a service's script. On its own host, the host: the script
 * loads further files from it. On a shared host, the narrowest path that covers the
 * script: the file, or the folder that a snippet completes with a file name.
 */
function scriptSource([address, form]: ScriptAddress): string {
  const url = new URL(address);
  if (!SHARED_HOST.test(url.hostname)) return url.origin;
  const folder = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
  return `${url.origin}${form === 'file' ? url.pathname : folder}`;
}

export interface DocumentScripts {
  /** The document's path on the site, e.g. /privacy/Privacy_Policy.html. */
  path: string;
  /** The built document. */
  html: string;
  /** Inline scripts that reach the document later, e.g. the tag-management container's custom markup. */
  addedScripts?: readonly string[];
}

/** The script policy of one document: its own scripts, the hashes of its inline scripts and the services' sources. */
export function scriptPolicy(settings: Settings, document: DocumentScripts): string[] {
  const hashes = [...inlineScripts(document.html), ...(document.addedScripts ?? [])].map(scriptHash);
  const sources = serviceScriptAddresses(settings).map(scriptSource);
  const directives = [
    ["script-src 'self'", ...new Set(hashes), ...new Set(sources)].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
  ];
  const report = settings.headers.policyReportAddress;
  if (report) directives.push(`report-uri ${report}`);
  return directives;
}

function frameAncestors(settings: Settings): string {
  const allowed = settings.headers.frameAncestors;
  return `frame-ancestors ${allowed.length > 0 ? [...new Set(allowed)].join(' ') : "'none'"}`;
}

/** The older framing header, for web views that predate frame-ancestors; it can say only nobody or this origin. */
function frameOptions(settings: Settings): HeaderSet {
  const allowed = settings.headers.frameAncestors;
  if (allowed.length === 0) return { 'X-Frame-Options': 'DENY' };
  if (allowed.length === 1 && allowed[0] === "'self'") return { 'X-Frame-Options': 'SAMEORIGIN' };
  return {};
}

/** What a preloaded file is fetched as; it must match the element that uses it, or the browser fetches twice. */
function destination(file: string): 'style' | 'script' {
  return file.endsWith('.css') ? 'style' : 'script';
}

/** Preload hints for a document, as one `Link` value. */
export function preloadLinks(files: readonly string[]): string {
  return files.map((file) => `<${encodeURI(file)}>; rel=preload; as=${destination(file)}`).join(', ');
}

/**
 * The hint of a first visit for the module graph's scripts. Low priority, so that they
 * queue behind the style sheet and the document's own scripts and the first paint is
 * not held back; preloads, so that each is in the memory cache when the loader asks.
 */
export function moduleGraphLinks(files: readonly string[]): string {
  return files.map((file) => `<${encodeURI(file)}>; rel=preload; as=script; fetchpriority=low`).join(', ');
}

/** Whether a request carries a validator: a browser that has the document already. */
export function revalidates(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  return headers['if-none-match'] !== undefined || headers['if-modified-since'] !== undefined;
}

/** Two `Link` values as one; either may be missing. */
export function joinLinks(...values: readonly (string | undefined)[]): string | undefined {
  const present = values.filter((value): value is string => value !== undefined && value !== '');
  return present.length > 0 ? present.join(', ') : undefined;
}

export interface HeaderTableInput {
  /** The documents that carry a script policy of their own. */
  documents: readonly DocumentScripts[];
  /** Document path -> the Link header value of its preload hints. */
  preloads?: Readonly<Record<string, string>>;
  /** Document path -> the Link header value sent on a first visit only. */
  firstVisitLinks?: Readonly<Record<string, string>>;
  /** Paths of the data files built with the documents, cached as they are. */
  dataFiles?: readonly string[];
}

export function buildHeaderTable(settings: Settings, input: HeaderTableInput): HeaderTable {
  const framing = frameAncestors(settings);
  const paths: Record<string, HeaderSet> = {};
  for (const document of input.documents) {
    const script = scriptPolicy(settings, document).join('; ');
    // Enforced, the script policy joins the framing one that every document carries.
    const policies: HeaderSet = settings.headers.enforceScriptPolicy
      ? { 'Content-Security-Policy': `${script}; ${framing}` }
      : { 'Content-Security-Policy-Report-Only': script };
    const preload = input.preloads?.[document.path];
    paths[document.path] = { ...policies, ...(preload ? { Link: preload } : {}) };
  }
  return {
    every: { 'X-Content-Type-Options': 'nosniff' },
    documents: {
      'Cache-Control': DOCUMENT_CACHE_CONTROL,
      // A document is shown by the site alone; no other origin embeds it.
      'Cross-Origin-Resource-Policy': 'same-origin',
      // Framing is refused even while the script policy is only reported.
      'Content-Security-Policy': framing,
      ...frameOptions(settings),
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Permissions-Policy': DENIED_FEATURES.map((feature) => `${feature}=()`).join(', '),
      'Cross-Origin-Opener-Policy': 'same-origin',
    },
    assets: {
      'Cache-Control': ASSET_CACHE_CONTROL,
      // The session-recording service's player loads the style sheet and pictures from
      // the site when a recording is watched, from its own origin. The files are public.
      'Cross-Origin-Resource-Policy': 'cross-origin',
    },
    paths,
    files: Object.fromEntries((input.dataFiles ?? []).map((file) => [file, DATA_FILE_HEADERS])),
    firstVisit: Object.fromEntries(
      Object.entries(input.firstVisitLinks ?? {}).map(([document, link]) => [document, { Link: link }]),
    ),
  };
}

/**
 * The headers of one response: every response's, then the kind's, then the path's own,
 * and on a document's first visit its hints for that (a Link joined to the path's own).
 */
export function headersFor(
  table: HeaderTable,
  urlPath: string,
  kind: 'document' | 'asset' | 'error',
  { firstVisit = false } = {},
): HeaderSet {
  if (kind === 'error') return table.every;
  if (kind === 'asset') return { ...table.every, ...table.assets, ...table.files[urlPath] };
  const own = { ...table.every, ...table.documents, ...table.paths[urlPath] };
  const first = firstVisit ? table.firstVisit[urlPath] : undefined;
  if (!first) return own;
  const link = joinLinks(own.Link, first.Link);
  return { ...own, ...first, ...(link !== undefined && { Link: link }) };
}
