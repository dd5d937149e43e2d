// The document's accessibility mode in its template. Markup that differs between the
// modes stands between `{{#accessibility MODE}}` and `{{/accessibility}}`, each marker on
// a line of its own, once for each mode: the section of the view's mode stays, the
// other goes, and with it every marker line. So "as-built" renders what the template
// held before the modes existed, byte for byte.
import { ACCESSIBILITY_MODES, type AccessibilityMode } from '../settings/accessibilitySchema.ts';
import { TemplateError, type SectionHandlers } from './template.ts';

/** The accessibility mode that a view (the settings) asks for; a view without one is "as-built". */
export function accessibilityModeOf(view: unknown): AccessibilityMode {
  if (view === null || typeof view !== 'object' || !('accessibility' in view)) return 'as-built';
  const { accessibility } = view;
  const mode =
    accessibility !== null && typeof accessibility === 'object'
      ? (accessibility as { mode?: unknown }).mode
      : undefined;
  if (typeof mode !== 'string' || !(ACCESSIBILITY_MODES as readonly string[]).includes(mode)) {
    throw new TemplateError(`accessibility.mode ${JSON.stringify(mode)} is none of ${ACCESSIBILITY_MODES.join(', ')}`);
  }
  return mode as AccessibilityMode;
}

/** The template sections that the accessibility mode decides. */
export function accessibilitySections(mode: AccessibilityMode): SectionHandlers {
  return {
    accessibility: (arg, content, where) => {
      if (!(ACCESSIBILITY_MODES as readonly string[]).includes(arg)) {
        throw new TemplateError(
          `${where}: {{#accessibility ${arg}}} names no mode; expected ${ACCESSIBILITY_MODES.join(' or ')}`,
        );
      }
      return arg === mode ? content : '';
    },
  };
}
