/*
 * Renders the two kept tag configurations with the shipped settings and checks what comes out: the
 * container's tags and triggers, the recording flags, and the addresses that the targeting
 * expressions accept or refuse. Both results are rendered once while the module loads and are then
 * only read, so a failed rendering fails the whole file. The last test instead writes small
 * containers of its own to a scratch folder, to show where each kind of placeholder is allowed and
 * how its value is escaped.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../../tools/lib/settings.ts';
import { renderTagConfig } from '../../tools/build/tagConfigs.ts';
import { TemplateError } from '../../tools/lib/template.ts';
import { tempDir } from '../support/tempDir.ts';

const settings = await loadSettings();
const { tags } = settings;

interface Parameter {
  key: string;
  value: string;
}
interface Container {
  containerVersion: {
    container: { publicId: string };
    builtInVariable: { type: string; name: string }[];
    trigger: { triggerId: string; name: string; type: string }[];
    tag: { name: string; type: string; parameter: Parameter[]; firingTriggerId: string[] }[];
  };
}
interface Targeting {
  pattern: string;
  match_operation: string;
}
/**
 * Names the fields the tests read one by one. The index signature lets the remaining flags be
 * gathered and compared as a group.
 */
interface RecordingSettings {
  site_id: unknown;
  heatmaps: { name: string; targeting: Targeting[] }[];
  record_targeting_rules: Targeting[];
  [key: string]: unknown;
}

/**
 * The casts check nothing at run time; a file of another shape shows up in the assertions below.
 */
const container = (await renderTagConfig('gtm-container.json', settings)) as unknown as Container;
const recording = (await renderTagConfig('hotjar-site-settings.json', settings)) as unknown as RecordingSettings;
/**
 * Gives undefined when the tag has no parameter with that key, so each caller has to allow for
 * that.
 */
const param = (tag: { parameter: Parameter[] }, key: string) => tag.parameter.find((p) => p.key === key)?.value;

void test('the container: two variables, three triggers and five tags in order, with the identifiers of the settings', () => {
  const version = container.containerVersion;
  assert.equal(version.container.publicId, tags.googleTagManager.containerId);
  assert.deepEqual(
    version.builtInVariable.map((v) => v.type),
    ['EVENT', 'PAGE_URL'],
  );
  // Maps trigger ids to names so that the tags can be checked by the name of what fires them. An
  // id that no trigger has turns into undefined and fails the comparison.
  const triggers = new Map(version.trigger.map((t) => [t.triggerId, t.name]));
  assert.deepEqual([...triggers.values()], ['start', 'conversion', 'sign-up']);
  assert.deepEqual(
    version.tag.map((t) => [t.name, t.type, t.firingTriggerId.map((id) => triggers.get(id))]),
    [
      ['second-property page view', 'ua', ['start']],
      ['form event', 'ua', ['conversion']],
      ['lead pixel', 'html', ['conversion']],
      ['sign-up pixel', 'html', ['sign-up']],
      ['second pixel', 'html', ['start']],
    ],
  );
  // Tags without an html parameter get an empty string, so the markup checks need no guard of
  // their own.
  const [pageView, formEvent, lead, signUp, second] = version.tag.map((t) => ({ ...t, html: param(t, 'html') ?? '' }));
  // Narrows the five destructured values for the type checker, which may treat each as possibly
  // undefined.
  assert.ok(pageView && formEvent && lead && signUp && second);
  for (const tag of [pageView, formEvent])
    assert.equal(param(tag, 'trackingId'), tags.googleAnalytics.secondPropertyId);
  // Parameter values are strings throughout, so the flag is compared with 'false' and not with a
  // boolean.
  assert.deepEqual(
    ['trackType', 'eventCategory', 'eventAction', 'eventLabel', 'nonInteraction'].map((k) => param(formEvent, k)),
    ['TRACK_EVENT', 'lp-form', 'submit', 'zubrath', 'false'],
  );
  // The ampersands are entities because the address stands in an HTML attribute. The style
  // argument brings its own leading space, so an empty one leaves no gap.
  const beacon = (id: string, style: string) =>
    `<noscript><img height="1" width="1"${style} src="${tags.facebook.beaconOrigin}/tr?id=${id}&amp;ev=PageView&amp;noscript=1"></noscript>`;
  // The double quotes come from the setting being written as a script literal, while the single
  // quotes are the kept file's own text.
  assert.ok(lead.html.includes(`fbq('init', "${tags.facebook.thirdPixelId}");\nfbq('track', 'Lead');`));
  assert.ok(lead.html.endsWith(beacon(tags.facebook.thirdPixelId, ' style="display:none"')));
  assert.ok(second.html.includes(`fbq('init', "${tags.facebook.secondPixelId}");\nfbq('track', 'PageView');`));
  assert.ok(second.html.endsWith(beacon(tags.facebook.secondPixelId, '')));
  for (const tag of [lead, second]) assert.ok(tag.html.includes(JSON.stringify(tags.facebook.scriptAddress)));
  // The page collects no address: the e-mail field keeps a fixed placeholder.
  assert.ok(
    signUp.html.includes(
      `snaptr('init', "${tags.snapchat.signUpPixelId}", { 'user_email': '__INSERT_USER_EMAIL__' });`,
    ),
  );
  assert.ok(signUp.html.includes(`snaptr('track', 'SIGN_UP');`));
});

void test('the recording settings: off, sampled, anonymised, with no widgets', () => {
  assert.equal(recording.site_id, tags.hotjar.siteId);
  // Takes out the parts that are checked elsewhere. What remains is compared whole, so a flag
  // added to or dropped from the kept file fails here.
  const { heatmaps: _h, record_targeting_rules: _r, site_id: _s, ...flags } = recording;
  assert.deepEqual(flags, {
    r: 0.4773374342,
    rec_value: 1,
    record: false,
    continuous_capture_enabled: false,
    recording_capture_keystrokes: true,
    anonymize_digits: true,
    anonymize_emails: true,
    suppress_all: false,
    suppress_text: false,
    surveys: [],
    polls: [],
    feedback_widgets: [],
    testers_widgets: [],
    forms: [],
    features: [],
  });
});

void test('each heat-map expression matches the ordering step it targets, and none matches the privacy screen', () => {
  const app = 'https://app.zubrath.example';
  const steps = ['customise', 'billing', 'review', 'confirmation'];
  // Four steps with two parameter pairs each give eight entries, in the order of the heat maps:
  // entry 3 is billing with seasonId and teamId. The second address of an entry varies the first
  // with swapped parameters, a trailing slash, an extra parameter or a fragment.
  const targets = steps.flatMap((step) => [
    [`${app}/order/${step}?reelId=12&teamId=34`, `${app}/order/${step}/?teamId=34&reelId=12&x=1`],
    [`${app}/order/${step}?seasonId=5&teamId=34`, `${app}/order/${step}?utm=a&teamId=34&seasonId=5#top`],
  ]);
  // Near misses: one parameter missing or empty, a longer step name, and parameters in the
  // fragment instead of the query. The privacy page must not match even with a full query.
  const misses = [
    `${app}/order/customise?reelId=12`,
    `${app}/order/customise?teamId=34`,
    `${app}/order/customise?reelId=&teamId=34`,
    `${app}/order/customised?reelId=12&teamId=34`,
    `${app}/order/customise#reelId=12&teamId=34`,
    `${settings.site.origin}/privacy/Privacy_Policy.html`,
    `${settings.site.origin}/privacy/Privacy_Policy.html?reelId=12&teamId=34`,
    'https://appassets.androidplatform.net/privacy/Privacy_Policy.html',
    `${app}/games/981`,
  ];
  assert.equal(recording.heatmaps.length, 8);
  recording.heatmaps.forEach((heatmap, i) => {
    assert.equal(heatmap.targeting.length, 1);
    const [targeting] = heatmap.targeting;
    assert.equal(targeting?.match_operation, 'regex');
    // Without the g flag, test() keeps no position between calls, so one expression can be reused
    // for every address.
    const expression = new RegExp(targeting.pattern);
    targets.forEach((addresses, j) => {
      // The comparison works both ways: an expression must accept the two addresses at its own
      // index and refuse the other fourteen.
      for (const address of addresses) assert.equal(expression.test(address), i === j, `${heatmap.name}: ${address}`);
    });
    for (const address of misses) assert.equal(expression.test(address), false, `${heatmap.name}: ${address}`);
  });
});

void test('the one recording rule targets the per-game pages only', () => {
  assert.equal(recording.record_targeting_rules.length, 1);
  // The fallback (?!) matches nothing, so a missing pattern fails at the first address that should
  // match.
  const rule = new RegExp(recording.record_targeting_rules[0]?.pattern ?? '(?!)');
  for (const address of ['https://app.zubrath.example/games/981', 'https://app.zubrath.example/games/981/?tab=stats']) {
    assert.ok(rule.test(address), address);
  }
  // The list without a game id and the page below a game are refused, so the expression has to end
  // after the id, apart from a slash or a query.
  for (const address of [
    'https://app.zubrath.example/games',
    'https://app.zubrath.example/games/981/edit',
    'https://app.zubrath.example/order/review?reelId=1&teamId=2',
    `${settings.site.origin}/privacy/Privacy_Policy.html`,
  ]) {
    assert.ok(!rule.test(address), address);
  }
});

void test('the kept files allow settings only where they are escaped for, and no stray references', async () => {
  const folder = await tempDir('tag-config-');
  // The smallest container with one html parameter. It declares Event as a variable, which is why
  // {{Event}} may stay while {{Page Path}} is refused.
  const markup = (value: string) => ({
    containerVersion: {
      builtInVariable: [{ type: 'EVENT', name: 'Event' }],
      tag: [{ parameter: [{ type: 'TEMPLATE', key: 'html', value }] }],
    },
  });
  // null means the source must render. The js form is accepted inside a script but refused in a
  // plain name; the data form is refused with text beside it or inside markup. The last case has a
  // legal place and fails only on its misspelt setting.
  const cases: [unknown, RegExp | null][] = [
    [markup('<script>f({{js tags.marketo.accountId}}, {{Event}})</script>'), null],
    [{ name: '{{js tags.marketo.accountId}}' }, /is not allowed here/],
    [{ name: 'id {{data tags.marketo.accountId}}' }, /is not allowed here/],
    [markup('{{data tags.marketo.accountId}}x'), /is not allowed here/],
    [markup('{{Page Path}}'), /names neither a setting nor a container variable/],
    [{ name: '{{data tags.marketo.acountId}}' }, /names no setting/],
  ];
  for (const [source, error] of cases) {
    // Each case overwrites the same file, so its rendering must be settled before the next turn of
    // the loop.
    writeFileSync(path.join(folder, 'gtm-container.json'), JSON.stringify(source));
    const rendering = renderTagConfig('gtm-container.json', settings, folder);
    if (error) await assert.rejects(rendering, (e: unknown) => e instanceof TemplateError && error.test(e.message));
    else assert.ok(JSON.stringify(await rendering).includes(`f(\\"${tags.marketo.accountId}\\", {{Event}})`));
  }
  // A setting that holds markup stays inside its literal or attribute.
  writeFileSync(
    path.join(folder, 'gtm-container.json'),
    JSON.stringify(markup('<script>f({{js x}})</script><img src="{{attr x}}">')),
  );
  // The value also holds a variable reference, which must neither be refused nor altered, since it
  // comes from a setting and not from the kept file.
  const hostile = `"'</script><img src=x onerror=alert(1)>{{Event}}`;
  const rendered = JSON.stringify(await renderTagConfig('gtm-container.json', { x: hostile }, folder));
  assert.ok(
    rendered.includes(String.raw`f(\"\\\"'\\u003c/script\\u003e\\u003cimg src=x onerror=alert(1)\\u003e{{Event}}\")`),
  );
  // In the attribute the value's quotes are entities, so the only quotes left for JSON to escape
  // are the attribute's own.
  assert.ok(rendered.includes('src=\\"&quot;&#39;&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;{{Event}}\\"'));
});
