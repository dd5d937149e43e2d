// The document's accessibility mode in its template. Markup that differs between the
// modes stands between `{{#accessibility MODE}}` and `{{/accessibility}}`, each marker on
// a line of its own, once for each mode: the section of the view's mode stays, and so does
// that of a mode it builds on ("adaptive" keeps the "wcag-aa" sections); the others go,
// and with them every marker line. So "as-built" renders what the template held before
// the modes existed, byte for byte.
// The policy's titles are drawn as bold text: a numbered section title as a one-item
// list, a lettered subsection title as a paragraph beginning "(a)". Between
// `{{#headings policy}}` and `{{/headings}}`, "wcag-aa" (and so "adaptive") makes each a
// heading of its level around the same bold text, and the style sheet gives the heading
// the look of the line it replaces. A section heading's name carries the number that its list marker draws
// ("3. INFORMATION WE COLLECT"), since the text sends the reader to "section 3(d)": the
// name is an aria-label, so that no box moves and the policy's text stays as written.
// A page module is one file for every mode, and the "as-built" modules must stay byte for
// byte: what the accessible builds add to a module stands between the line comments
// `// {{#accessibility wcag-aa}}` and `// {{/accessibility}}`, and the "as-built" build
// drops those lines, markers and all, before the module is transpiled. Only additions
// can be made so: the lines outside the sections are the module as built.
import { ACCESSIBILITY_MODES, holdsMode, type AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import { modeOf, TemplateError, type SectionHandlers } from './template.ts';

/** The accessibility mode that a view (the settings) asks for; a view without one is "as-built". */
export function accessibilityModeOf(view: unknown): AccessibilityMode {
  return modeOf(view, 'accessibility', ACCESSIBILITY_MODES);
}

const SECTION_TITLE = /(<ol(?: start="(\d+)")?>\s*)<li><b>((?:(?!<\/?b>)[^<])+)<\/b><\/li>/g;
// The space that two titles begin with in the document is no part of their names.
const LEADING_SPACE = /^(?:\s|&nbsp;|&#160;|&#xa0;)+/i;
const SUBSECTION_TITLE = /<p><b>(\([a-z]\) (?:(?!<\/?b>)[^<])+)<\/b><\/p>/g;

/** The policy with its section titles as level-2 headings and its subsection titles as level-3. */
export function policyWithHeadings(content: string, where: string): string {
  let sections = 0;
  let subsections = 0;
  const html = content
    .replace(SECTION_TITLE, (_whole, list: string, start: string | undefined, title: string) => {
      sections += 1;
      // The title is markup already (references and all), with no tag in it; only a quote
      // could end the attribute.
      const name = `${start ?? '1'}. ${title.replace(LEADING_SPACE, '').replaceAll('"', '&quot;')}`;
      return `${list}<li><h2 aria-label="${name}"><b>${title}</b></h2></li>`;
    })
    .replace(SUBSECTION_TITLE, (_whole, title: string) => {
      subsections += 1;
      return `<h3><b>${title}</b></h3>`;
    });
  if (sections === 0 || subsections === 0) {
    throw new TemplateError(`${where}: {{#headings}} holds no bold section title or no bold "(a)" subsection title`);
  }
  return html;
}

const SCRIPT_SECTION_OPEN = /^[ \t]*\/\/ \{\{#accessibility ([\w-]+)\}\}[ \t]*$/;
const SCRIPT_SECTION_CLOSE = /^[ \t]*\/\/ \{\{\/accessibility\}\}[ \t]*$/;

/**
 * A page module's source in a mode: the lines of its `wcag-aa` sections kept in every mode
 * but "as-built" (each mode beyond it builds on "wcag-aa"), the marker lines dropped.
 */
export function moduleForMode(source: string, mode: AccessibilityMode, file: string): string {
  const kept: string[] = [];
  let openedAt: number | undefined;
  for (const [index, line] of source.split('\n').entries()) {
    const open = SCRIPT_SECTION_OPEN.exec(line);
    if (open) {
      if (open[1] !== 'wcag-aa') {
        throw new TemplateError(
          `${file}:${index + 1}: {{#accessibility ${open[1] ?? ''}}} in a module; expected wcag-aa`,
        );
      }
      if (openedAt !== undefined) {
        throw new TemplateError(`${file}:${index + 1}: {{#accessibility}} inside the one opened at line ${openedAt}`);
      }
      openedAt = index + 1;
    } else if (SCRIPT_SECTION_CLOSE.test(line)) {
      if (openedAt === undefined) throw new TemplateError(`${file}:${index + 1}: {{/accessibility}} closes nothing`);
      openedAt = undefined;
    } else if (openedAt === undefined || holdsMode(mode, 'wcag-aa')) {
      kept.push(line);
    }
  }
  if (openedAt !== undefined)
    throw new TemplateError(`${file}:${openedAt}: {{#accessibility wcag-aa}} is never closed`);
  return kept.join('\n');
}

/** The template sections that the accessibility mode decides. */
export function accessibilitySections(mode: AccessibilityMode): SectionHandlers {
  return {
    headings: (_arg, content, where) => (holdsMode(mode, 'wcag-aa') ? policyWithHeadings(content, where) : content),
    accessibility: (arg, content, where) => {
      if (!(ACCESSIBILITY_MODES as readonly string[]).includes(arg)) {
        throw new TemplateError(
          `${where}: {{#accessibility ${arg}}} names no mode; expected ${ACCESSIBILITY_MODES.join(', ')}`,
        );
      }
      return holdsMode(mode, arg as AccessibilityMode) ? content : '';
    },
  };
}
