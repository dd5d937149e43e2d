// Script elements of an HTML text, read without a parser: the build's documents are
// written by us, and their scripts stand as plain elements.

/**
 * A script element (its attributes and text) or a comment. Comments are matched too, so
 * that a script inside one (an inactive snippet) is skipped, or kept as written.
 */
export const SCRIPT_OR_COMMENT = /<!--[\s\S]*?-->|<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=/i;

/** The text of every inline script element of an HTML text, in document order. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [match, attributes = '', text = ''] of html.matchAll(SCRIPT_OR_COMMENT)) {
    if (match.startsWith('<!--') || SRC_ATTRIBUTE.test(attributes)) continue;
    scripts.push(text);
  }
  return scripts;
}
