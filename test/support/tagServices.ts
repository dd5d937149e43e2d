// Stand-ins for the outside tag services. Each answers at its service's address with
// a small script that speaks the service's page interface (command queue, data layer,
// page-global names) and records what the page handed it in `window.__tagRecords`, one
// list per event: [service, ...values]. The tag-management stand-in runs the container
// kept in tags/, rendered with the same settings as the page. At the end: the consent
// strings an app hands the page, encoded by the IAB's reference libraries.
import type { Page, Route } from '@playwright/test';
import { loadSettings } from '../../tools/lib/settings.ts';
import { renderTagConfig } from '../../tools/build/tagConfigs.ts';
import { scriptLiteral } from '../../tools/lib/template.ts';
import type { Settings } from '../../settings/schema.ts';

export type TagRecord = [string, ...unknown[]];

declare global {
  interface Window {
    __tagRecords?: TagRecord[];
  }
}

let settingsOnce: Promise<Settings> | undefined;

/** The settings the page was built with. */
export function tagSettings(): Promise<Settings> {
  settingsOnce ??= loadSettings();
  return settingsOnce;
}

/** The address at which each service's script is requested, as the tags build it. */
export function serviceScripts(settings: Settings) {
  const t = settings.tags;
  return {
    tagManager: `${t.googleTagManager.scriptAddress}?id=${t.googleTagManager.containerId}`,
    retargeting: t.adroll.scriptAddress,
    conversion: t.twitter.scriptAddress,
    goal: t.mailchimp.scriptAddress,
    automation: t.marketo.scriptAddress,
    pixel: t.facebook.scriptAddress,
    signUpPixel: t.snapchat.scriptAddress,
    recording: `${t.hotjar.loaderBase}${t.hotjar.siteId}.js?sv=${t.hotjar.snippetVersion}`,
    abTesting: `${t.optimizely.scriptBase}${t.optimizely.accountId}.js`,
    analytics: t.googleAnalytics.scriptAddress,
  } as const;
}

export type Service = keyof ReturnType<typeof serviceScripts>;

export interface TagServiceOptions {
  /** Serve the kept container at the tag-management address (otherwise an empty script). */
  container?: boolean;
  /** Ready states that the automation script reports, the way older engines do, before its load. */
  automationStates?: string[];
}

// Shared by every stand-in: appends one record.
const RECORD = `var rec = function () { (window.__tagRecords = window.__tagRecords || []).push([].slice.call(arguments)); };`;

function standIns(settings: Settings, options: TagServiceOptions): Record<Exclude<Service, 'tagManager'>, string> {
  return {
    // Reads the two identifiers and the loaded flag once it has arrived.
    retargeting: `${RECORD} rec('retargeting', window.adroll_adv_id, window.adroll_pix_id, window.__adroll_loaded);`,
    // Blocking: records which earlier tags had already run when it did.
    conversion: `${RECORD}
      rec('conversion-script', typeof window.adroll_adv_id, typeof window.$mcGoal);
      window.twttr = { conversion: { trackPid: function (id, values) { rec('conversion', id, values); } } };`,
    goal: `${RECORD} rec('goal', JSON.parse(JSON.stringify(window.$mcGoal)));`,
    automation: `${RECORD}
      var inits = 0;
      window.Munchkin = { init: function (id) { inits += 1; rec('automation', 'init', id); } };
      var el = document.currentScript;
      ${JSON.stringify(options.automationStates ?? [])}.forEach(function (state) {
        Object.defineProperty(el, 'readyState', { value: state, configurable: true });
        if (typeof el.onreadystatechange === 'function') el.onreadystatechange.call(el);
        rec('automation', 'after ' + state, inits);
      });`,
    pixel: `${RECORD}
      rec('pixel', 'arrived');
      var f = window.fbq;
      if (f && !f.standIn) {
        var queued = f.queue.slice();
        f.standIn = true;
        f.callMethod = function () { rec.apply(null, ['pixel'].concat([].slice.call(arguments))); };
        queued.forEach(function (args) { f.callMethod.apply(f, args); });
      }`,
    signUpPixel: `${RECORD}
      rec('signUpPixel', 'arrived');
      var s = window.snaptr;
      var queued = s.queue.slice();
      s.handleRequest = function () { rec.apply(null, ['signUpPixel'].concat([].slice.call(arguments))); };
      queued.forEach(function (args) { s.handleRequest.apply(s, args); });`,
    recording: `${RECORD}
      rec('recording', JSON.parse(JSON.stringify(window._hjSettings)), (window.hj.q || []).map(function (a) { return [].slice.call(a); }));`,
    // Blocking: the pixel tag stands before it and the analytics tag after it.
    abTesting: `${RECORD} rec('abTesting', typeof window.fbq, typeof window.GoogleAnalyticsObject);`,
    // One tracker record per created tracker; a second copy of the script leaves the first in charge.
    analytics: `${RECORD}
      rec('analytics', 'arrived');
      var name = window.GoogleAnalyticsObject || 'ga';
      var queue = window[name];
      if (!(queue && queue.standIn)) {
        var trackers = {};
        var ga = function (command) {
          var args = [].slice.call(arguments, 1);
          var dot = command.indexOf('.');
          var tracker = dot > 0 ? command.slice(0, dot) : 't0';
          var method = dot > 0 ? command.slice(dot + 1) : command;
          if (method === 'create') {
            var named = (args[2] && args[2].name) || 't0';
            trackers[named] = args[0];
            rec('analytics', 'create', args[0], args[1], named);
          } else if (method === 'send') {
            rec.apply(null, ['analytics', 'send', trackers[tracker] || null].concat(args));
          }
        };
        ga.standIn = true;
        window[name] = ga;
        ((queue && queue.q) || []).forEach(function (args) { ga.apply(null, args); });
      }`,
  };
}

interface GtmParameter {
  type: string;
  key: string;
  value: string;
}
interface GtmCondition {
  type: string;
  parameter: GtmParameter[];
}
interface GtmTrigger {
  triggerId: string;
  type: string;
  customEventFilter?: GtmCondition[];
  filter?: GtmCondition[];
}
interface GtmTag {
  name: string;
  type: string;
  parameter: GtmParameter[];
  firingTriggerId: string[];
  consentSettings?: { consentStatus: string; consentType?: { type: string; list: { value: string }[] } };
}
interface GtmExport {
  containerVersion: { builtInVariable: { type: string; name: string }[]; trigger: GtmTrigger[]; tag: GtmTag[] };
}

/**
 * The container's behaviour in the page, as far as the kept container uses it: the data
 * layer's events in order, trigger conditions over the built-in variables, analytics tags
 * on trackers of its own (loading the analytics script at the first one), custom markup
 * appended at the end of the body, and the consent commands that a gtag-style function
 * pushes (argument lists): a tag whose consent is NEEDED fires only while every listed
 * type is granted, a type that the page never set counting as granted, as the service's
 * consent API has it. Runs in the page; its source is served as the script.
 */
function runContainer(exported: GtmExport, analyticsAddress: string): void {
  type Entry = Record<string, unknown>;
  type Queue = ((...args: unknown[]) => void) & { q?: unknown[][] };
  const w = window as unknown as Record<string, unknown>;
  const record = (...values: unknown[]): void => {
    (window.__tagRecords ??= []).push(['tagManager', ...values] as [string, ...unknown[]]);
  };
  const version = exported.containerVersion;
  const builtIns: Record<string, (event: string) => string> = {
    EVENT: (event) => event,
    PAGE_URL: () => location.href,
  };
  const variables = new Map<string, (event: string) => string>([['_event', builtIns.EVENT as (e: string) => string]]);
  for (const variable of version.builtInVariable) {
    const read = builtIns[variable.type];
    if (!read) throw new Error(`stand-in container: no built-in variable ${variable.type}`);
    variables.set(variable.name, read);
  }
  const expand = (template: string, event: string): string =>
    template.replace(/\{\{([^}]+)\}\}/g, (_m, name: string) => {
      const read = variables.get(name);
      if (!read) throw new Error(`stand-in container: unknown variable ${name}`);
      return read(event);
    });
  const arg = (condition: GtmCondition, key: string, event: string): string =>
    expand(condition.parameter.find((p) => p.key === key)?.value ?? '', event);
  const holds = (condition: GtmCondition, event: string): boolean => {
    const [left, right] = [arg(condition, 'arg0', event), arg(condition, 'arg1', event)];
    if (condition.type === 'EQUALS') return left === right;
    if (condition.type === 'CONTAINS') return left.includes(right);
    if (condition.type === 'MATCH_REGEX') return new RegExp(right).test(left);
    throw new Error(`stand-in container: no condition ${condition.type}`);
  };
  const triggerEvents: Record<string, string> = { PAGEVIEW: 'gtm.js', DOM_READY: 'gtm.dom', WINDOW_LOADED: 'gtm.load' };
  const fires = (trigger: GtmTrigger, event: string): boolean => {
    if (trigger.type === 'CUSTOM_EVENT') {
      if (!(trigger.customEventFilter ?? []).every((c) => holds(c, event))) return false;
    } else if (triggerEvents[trigger.type] !== event) {
      if (!(trigger.type in triggerEvents)) throw new Error(`stand-in container: no trigger type ${trigger.type}`);
      return false;
    }
    return (trigger.filter ?? []).every((c) => holds(c, event));
  };
  const param = (tag: GtmTag, key: string): string | undefined => tag.parameter.find((p) => p.key === key)?.value;

  let analyticsLoaded = false;
  let trackers = 0;
  const firstScript = (): HTMLScriptElement | undefined => document.getElementsByTagName('script')[0];
  const runAnalytics = (tag: GtmTag): void => {
    const name = typeof w.GoogleAnalyticsObject === 'string' ? w.GoogleAnalyticsObject : 'ga';
    if (typeof w[name] !== 'function') {
      const queue: Queue = (...args: unknown[]) => {
        (queue.q ??= []).push(args);
      };
      w[name] = queue;
    }
    if (!analyticsLoaded) {
      analyticsLoaded = true;
      const script = document.createElement('script');
      script.async = true;
      script.src = analyticsAddress;
      firstScript()?.before(script);
    }
    const ga = w[name] as Queue;
    trackers += 1;
    const tracker = `gtm${trackers}`;
    ga('create', param(tag, 'trackingId'), 'auto', { name: tracker });
    if (param(tag, 'trackType') === 'TRACK_PAGEVIEW') {
      ga(`${tracker}.send`, 'pageview');
    } else {
      ga(`${tracker}.send`, 'event', param(tag, 'eventCategory'), param(tag, 'eventAction'), param(tag, 'eventLabel'), {
        nonInteraction: param(tag, 'nonInteraction') === 'true',
      });
    }
  };
  const runMarkup = (tag: GtmTag): void => {
    // Parsed in the live document, where a no-script block stays text and fetches
    // nothing; a template's inert content would turn its beacon into a live image.
    const holder = document.createElement('div');
    holder.innerHTML = param(tag, 'html') ?? '';
    for (const node of Array.from(holder.childNodes)) {
      if (node instanceof HTMLScriptElement) {
        // A parsed script would not run; a created one does, with the explicit standard type.
        const script = document.createElement('script');
        for (const attribute of Array.from(node.attributes)) script.setAttribute(attribute.name, attribute.value);
        script.type = 'text/javascript';
        script.text = node.text;
        document.body.appendChild(script);
      } else {
        document.body.appendChild(node);
      }
    }
  };
  const consentDefaults: Record<string, unknown> = {};
  const consentUpdates: Record<string, unknown> = {};
  const takeCommand = (command: unknown[]): void => {
    const [kind, action, states] = command;
    if (kind !== 'consent' || states === null || typeof states !== 'object') return;
    if (action === 'default') Object.assign(consentDefaults, states);
    else if (action === 'update') Object.assign(consentUpdates, states);
  };
  const consentGiven = (tag: GtmTag): boolean => {
    if (tag.consentSettings?.consentStatus !== 'NEEDED') return true;
    return (tag.consentSettings.consentType?.list ?? []).every(({ value }) => {
      const state = value in consentUpdates ? consentUpdates[value] : consentDefaults[value];
      return state === undefined || state === 'granted';
    });
  };
  const handle = (entry: unknown): void => {
    if (Object.prototype.toString.call(entry) === '[object Arguments]') {
      takeCommand(Array.from(entry as ArrayLike<unknown>));
      return;
    }
    if (entry === null || typeof entry !== 'object' || typeof (entry as Entry).event !== 'string') return;
    const event = (entry as Entry).event as string;
    for (const tag of version.tag) {
      const triggers = version.trigger.filter((t) => tag.firingTriggerId.includes(t.triggerId));
      if (!triggers.some((t) => fires(t, event)) || !consentGiven(tag)) continue;
      record(tag.name, event);
      if (tag.type === 'ua') runAnalytics(tag);
      else if (tag.type === 'html') runMarkup(tag);
      else throw new Error(`stand-in container: no tag type ${tag.type}`);
    }
  };

  const dataLayer = (w.dataLayer ??= []) as unknown[];
  const push = dataLayer.push.bind(dataLayer);
  dataLayer.push = (...entries: unknown[]): number => {
    const length = push(...entries);
    entries.forEach(handle);
    return length;
  };
  dataLayer.slice().forEach(handle);
  const pushEvent = (event: string) => () => dataLayer.push({ event });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pushEvent('gtm.dom'));
  else pushEvent('gtm.dom')();
  if (document.readyState === 'complete') pushEvent('gtm.load')();
  else window.addEventListener('load', pushEvent('gtm.load'));
}

async function containerScript(settings: Settings): Promise<string> {
  const container = await renderTagConfig('gtm-container.json', settings);
  return `(${runContainer.toString()})(${JSON.stringify(container)}, ${scriptLiteral(
    settings.tags.googleAnalytics.scriptAddress,
  )});`;
}

function fulfillScript(route: Route, body: string): Promise<void> {
  return route.fulfill({ contentType: 'text/javascript', body });
}

/** Routes every service's script address to its recording stand-in. */
export async function routeTagServices(page: Page, options: TagServiceOptions = {}): Promise<void> {
  const settings = await tagSettings();
  const addresses = serviceScripts(settings);
  const bodies = standIns(settings, options);
  for (const [service, body] of Object.entries(bodies)) {
    const address = addresses[service as keyof typeof bodies];
    await page.route(
      (url) => url.href === address,
      (route) => fulfillScript(route, body),
    );
  }
  const container = options.container ? await containerScript(settings) : '';
  await page.route(
    (url) => url.href === addresses.tagManager,
    (route) => fulfillScript(route, container),
  );
}

/** The address ending that fires the container's sign-up pixel as well: with it, every tag runs. */
export const EVERY_TAG_ADDRESS = '?from=getting-started-zubrath';

/**
 * The stand-ins that have recorded something once every tag of the shipped settings has
 * run: each service (the conversion one twice, its script and its call), the container's
 * tags included once its conversion event is pushed.
 */
export const EVERY_TAG_RECORD = [
  'retargeting',
  'conversion-script',
  'conversion',
  'goal',
  'automation',
  'pixel',
  'signUpPixel',
  'recording',
  'abTesting',
  'analytics',
  'tagManager',
] as const;

/** What the stand-ins have recorded so far. */
export async function tagRecords(page: Page, service?: string): Promise<unknown[][]> {
  const records = await page.evaluate(() => window.__tagRecords ?? []);
  return service ? records.filter((r) => r[0] === service).map((r) => r.slice(1)) : records;
}
