/*
 * Renders the privacy policy once per consent mode, other settings unchanged, and prints the
 * gzipped size of each page and of its inline gate script, then what "app" adds over "always".
 */
import { gzipSync } from 'node:zlib';
import { renderDocument } from './tools/consentTags.ts';
import { loadSettings } from './tools/settings.ts';
import { paths } from './tools/paths.ts';
import path from 'node:path';
const settings = await loadSettings();
const file = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
const sizes: Record<string, number> = {};
for (const mode of ['always', 'signals', 'app']) {
  const html = await renderDocument(file, { ...settings, consent: { mode } });
  sizes[mode] = gzipSync(html, { level: 9 }).length;
  // With no one-line script opening this way, gate is empty: length 0, yet 20 bytes gzipped.
  const gate = /<script>(\(\(\)=>\{.*?)<\/script>/.exec(html)?.[1] ?? '';
  console.log(mode, sizes[mode], 'gate', gate.length, gzipSync(gate, { level: 9 }).length);
}
console.log('app - always', sizes.app! - sizes.always!);
