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
// the look of the line it replaces.
import { ACCESSIBILITY_MODES, holdsMode, type AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import { modeOf, TemplateError, type SectionHandlers } from './template.ts';

/** The accessibility mode that a view (the settings) asks for; a view without one is "as-built". */
export function accessibilityModeOf(view: unknown): AccessibilityMode {
  return modeOf(view, 'accessibility', ACCESSIBILITY_MODES);
}

const SECTION_TITLE = /<li><b>((?:(?!<\/?b>)[^<])+)<\/b><\/li>/g;
const SUBSECTION_TITLE = /<p><b>(\([a-z]\) (?:(?!<\/?b>)[^<])+)<\/b><\/p>/g;

/** The policy with its section titles as level-2 headings and its subsection titles as level-3. */
export function policyWithHeadings(content: string, where: string): string {
  let sections = 0;
  let subsections = 0;
  const html = content
    .replace(SECTION_TITLE, (_whole, title: string) => {
      sections += 1;
      return `<li><h2><b>${title}</b></h2></li>`;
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
