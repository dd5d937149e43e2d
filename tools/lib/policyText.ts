// The policy as data: its text, date and sections, read from a built document's
// `.rich-text` the way a browser's textContent reads it. The HTML is parsed by the
// parser of Prettier's HTML plugin (already here for formatting), not by patterns: its
// tree and its decoded character references are what the text is made of. A form that
// this reading could take otherwise than a browser does stops the build instead.
import { createHash } from 'node:crypto';
import type { ParserOptions } from 'prettier';
import { parsers } from 'prettier/plugins/html';

export class PolicyError extends Error {
  override name = 'PolicyError';
}

export interface PolicySection {
  number: number;
  title: string;
}

export interface PolicyText {
  /** The `.rich-text` textContent with its white space collapsed. */
  text: string;
  /** The sha256 of `text` in UTF-8, lower-case hex. */
  textSha256: string;
  /** The "Last updated:" line's date, as an ISO date. */
  lastUpdated: string;
  sections: PolicySection[];
}

/**
 * Every run of white space made one space, trimmed. JavaScript's `\s` is the set that
 * `trim()` uses too, the no-break space among them, so an app can redo this in one line.
 */
export function normalisePolicyText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function policyTextSha256(text: string): string {
  return createHash('sha256').update(normalisePolicyText(text), 'utf8').digest('hex');
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const DATED_LINE = /^Last updated:\s*(\p{L}+)\s+(\d{1,2}),?\s+(\d{4})$/iu;

/** The ISO date of a "Last updated: November 16, 2026" line; a line it cannot read is an error. */
export function readLastUpdated(line: string): string {
  const normalised = normalisePolicyText(line);
  const shown = JSON.stringify(normalised);
  const match = DATED_LINE.exec(normalised);
  if (!match) {
    throw new PolicyError(`the dated line ${shown} does not read "Last updated: <month name> <day>, <year>"`);
  }
  const [, monthName = '', dayText = '', yearText = ''] = match;
  const month = MONTHS.indexOf(monthName.toLowerCase()) + 1;
  if (month === 0) throw new PolicyError(`the dated line ${shown} names no month: "${monthName}"`);
  const [year, day] = [Number(yearText), Number(dayText)];
  // Date.UTC rolls February 30 over into March; a date that comes back changed does not exist.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new PolicyError(`the dated line ${shown} gives a day that ${monthName} ${year} does not have`);
  }
  return `${yearText}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// The parser's tree, as far as this reading uses it.
interface Token {
  parts: string[];
}
interface Node {
  kind: string;
  name?: string;
  attrs?: { name: string; value: string }[];
  children?: Node[];
  tokens?: Token[];
}

// Elements whose content a browser keeps out of textContent (template) or reads as raw
// text while the parser reads markup (noscript, with scripting on).
const UNREAD_ELEMENTS = new Set(['template', 'noscript']);
// An ampersand that the parser left as text, where a browser may still decode it.
const LOOSE_REFERENCE = /&[\p{L}\d#]/u;
// A browser turns references to these into other characters (U+FFFD, the windows-1252 table).
const CONTROL = /[^\P{Cc}\t\n\f\r]/u;

function parseHtml(html: string): Node {
  try {
    // The parser reads no option that matters here; it wants an options record.
    return parsers.html.parse(html, {} as ParserOptions) as Node;
  } catch (error) {
    throw new PolicyError(
      `the document is not HTML that can be read: ${(error as Error).message.split('\n')[0] ?? ''}`,
    );
  }
}

function tagName(node: Node): string {
  return (node.name ?? '').toLowerCase();
}

function attribute(node: Node, name: string): string | undefined {
  return node.attrs?.find((attr) => attr.name.toLowerCase() === name)?.value;
}

function elements(node: Node): Node[] {
  return (node.children ?? []).filter((child) => child.kind === 'element');
}

function findAll(node: Node, match: (node: Node) => boolean): Node[] {
  const found = node.kind === 'element' && match(node) ? [node] : [];
  return [...found, ...(node.children ?? []).flatMap((child) => findAll(child, match))];
}

/** What textContent gives for a node: every text below it in document order, comments left out. */
function textContent(node: Node): string {
  switch (node.kind) {
    case 'text':
      return (node.tokens ?? []).map((token) => textOfToken(token)).join('');
    case 'comment':
    case 'docType':
      return '';
    case 'element':
      if (UNREAD_ELEMENTS.has(tagName(node))) {
        throw new PolicyError(`the policy holds a <${tagName(node)}>, whose text a browser reads apart from the rest`);
      }
      return (node.children ?? []).map(textContent).join('');
    default:
      throw new PolicyError(`the policy holds a ${node.kind} node, which browsers do not read as text`);
  }
}

/** A text token is [text]; a character reference is [decoded, as written]. */
function textOfToken(token: Token): string {
  const [decoded, written] = token.parts;
  if (decoded === undefined || token.parts.length > 2) {
    throw new PolicyError(`the policy holds ${JSON.stringify(token.parts.join(''))}, which is not plain text`);
  }
  if (written === undefined && LOOSE_REFERENCE.test(decoded)) {
    const loose = LOOSE_REFERENCE.exec(decoded)?.[0] ?? '&';
    throw new PolicyError(`the policy holds a bare "${loose}": write "&amp;" or a reference that ends with ";"`);
  }
  if (written !== undefined && CONTROL.test(decoded)) {
    throw new PolicyError(`the policy holds ${written}, a control character that browsers replace`);
  }
  return decoded;
}

function hasClass(node: Node, name: string): boolean {
  return (attribute(node, 'class') ?? '').split(/[\t\n\f\r ]+/).includes(name);
}

/** An `ol`'s first number, as a browser parses `start`; 1 when it has none or it is not a number. */
function listStart(list: Node): number {
  const match = /^[\t\n\f\r ]*([-+]?\d+)/.exec(attribute(list, 'start') ?? '');
  return match ? Number(match[1]) : 1;
}

/** The policy of a built document: its text and hash, its date and its numbered sections. */
export function readPolicy(html: string): PolicyText {
  const found = findAll(parseHtml(html), (node) => hasClass(node, 'rich-text'));
  const [richText] = found;
  if (found.length !== 1 || !richText) {
    throw new PolicyError(`the document holds ${found.length} elements of class "rich-text", not one`);
  }
  const blocks = elements(richText);
  const [first] = blocks;
  const firstText = first ? normalisePolicyText(textContent(first)) : '';
  if (!first || tagName(first) !== 'p' || !/^Last updated:/i.test(firstText)) {
    throw new PolicyError('the policy does not open with a "Last updated:" line');
  }
  const sections = blocks
    .filter((block) => tagName(block) === 'ol')
    .flatMap((list) =>
      elements(list)
        .filter((item) => tagName(item) === 'li')
        .map((item, index) => ({ number: listStart(list) + index, title: normalisePolicyText(textContent(item)) })),
    );
  const text = normalisePolicyText(textContent(richText));
  return { text, textSha256: policyTextSha256(text), lastUpdated: readLastUpdated(firstText), sections };
}
