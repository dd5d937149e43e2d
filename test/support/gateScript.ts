// The consent gate as the "app" document of the shipped settings inlines it.
import path from 'node:path';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { paths } from '../../tools/lib/paths.ts';
import { loadSettings } from '../../tools/lib/settings.ts';

let script: Promise<string> | undefined;

/** The text of the "app" document's gate script (the one the build wraps in try/catch). */
export function appGateScript(): Promise<string> {
  script ??= (async () => {
    const settings = await loadSettings();
    const html = await renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), {
      ...settings,
      consent: { mode: 'app' },
    });
    const gate = /<script>(try\{[\s\S]*?)<\/script>/.exec(html)?.[1];
    if (!gate) throw new Error('the "app" document inlines no gate');
    return gate;
  })();
  return script;
}
