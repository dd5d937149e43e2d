// The page APIs' stubs, as every CMP puts them on a page before its own file has loaded.
// The "app" gate defines them, before the first tag, for the strings that alone make its
// decision (`apiStrings`), and loads the APIs' file (./pageApis.ts, built to
// /static/scripts/pageApis.js), which hands back the APIs for those strings. Until then
// each stub queues its calls, and the frames' messages with them; then the queue is
// answered in the order called, and every later call goes straight to the API. The
// document so carries only the decision, the stubs and the frames' bridge: the APIs'
// answers (every GPP section's fields, the TCF data) stay out of its budget.

import { hasOwn, type GateWindow, type Way } from './consentGate.ts';
import { parseSectionIds, readGpp, readTcString } from './consentStrings.ts';
import { isReadSection, isUsPrivacyApi, type ApiName, type PageApi } from './pageApis.ts';

/** What the APIs' file hands the stubs: the APIs for the strings handed over, by name. */
export type PageApiMaker = (strings: Way) => ReadonlyMap<ApiName, PageApi>;

export interface ApiWindow extends GateWindow {
  __tcfapi?: PageApi;
  __gpp?: PageApi;
  __uspapi?: PageApi;
  /** Takes the APIs from their file, once. */
  zubPageApis?: (make: PageApiMaker) => void;
}

/**
 * The APIs that the strings define, by the rules that the APIs' file builds them by: a TC
 * string and a GPP string that the readers take (every GPP section one that `__gpp`
 * reads), a US Privacy string of the API's form.
 */
export function apiNamesOf(strings: Way): ApiName[] {
  const names: ApiName[] = [];
  const tcString = strings('tcString');
  const gppString = strings('gppString');
  const gppSid = strings('gppSid');
  if (typeof tcString === 'string' && readTcString(tcString, false)) names.push('__tcfapi');
  const gpp = typeof gppString === 'string' ? readGpp(gppString) : null;
  if (gpp?.held.every(isReadSection) && (gppSid === undefined || parseSectionIds(gppSid))) names.push('__gpp');
  if (isUsPrivacyApi(strings('usPrivacy'))) names.push('__uspapi');
  return names;
}

/** Where a stub's call names its callback: GPP's second argument, the others' third. */
const callbackOf = (name: ApiName, call: readonly unknown[]): unknown => call[name === '__gpp' ? 1 : 2];

/**
 * Lets frames reach the APIs defined here, as the IAB's stubs do: a hidden frame named
 * `<api>Locator` for each, by which a frame finds the window that answers, and one
 * `message` listener that answers `{<api>Call: {command, parameter, version, callId}}`
 * with `{<api>Return: {returnValue, success, callId}}`, as JSON where the call came as
 * JSON. Only the APIs defined here answer; a message of any other form is ignored.
 */
export function answerFrames(win: Window, apis: ReadonlyMap<ApiName, PageApi>): void {
  if (!apis.size) return;
  const doc = win.document;
  // The gate stands in the body, which is there when the APIs are defined.
  apis.forEach((_api, name) => {
    const frame = doc.createElement('iframe');
    frame.name = `${name}Locator`;
    frame.hidden = true;
    doc.body.appendChild(frame);
  });
  win.addEventListener('message', (event) => {
    try {
      const isText = typeof event.data === 'string';
      // null and undefined throw on the own-member check, and a null call on its reading.
      const message = (isText ? JSON.parse(event.data) : event.data) as Record<string, unknown>;
      apis.forEach((api, name) => {
        const key = `${name}Call`;
        const call = hasOwn.call(message, key) ? message[key] : undefined;
        if (typeof call !== 'object') return;
        const { command, parameter, version, callId } = call as Record<string, unknown>;
        const source = event.source as Window | null;
        const reply = (returnValue: unknown, success: boolean): void => {
          const answer = { [`${name}Return`]: { returnValue, success, callId } };
          source?.postMessage(isText ? JSON.stringify(answer) : answer, '*');
        };
        if (name === '__gpp') api(command, reply, parameter, version);
        else api(command, version, reply, parameter);
      });
    } catch {
      // Not a call of ours, or one whose answer cannot travel: nothing to tell.
    }
  });
}

/**
 * Defines a stub for each API that the strings define, where no script has taken its
 * name, lets frames reach them, and loads the APIs' file from `src`. A stub refuses a
 * callback as its API does, at once (`__tcfapi` throws for any that is no function,
 * `__gpp` for one that is truthy, `__uspapi` ignores the call), and queues the rest.
 */
export function definePageApiStubs(win: ApiWindow, strings: Way, src: string): void {
  const stubs = new Map<ApiName, PageApi>();
  const queue: [ApiName, unknown[]][] = [];
  let apis: ReadonlyMap<ApiName, PageApi> | undefined;
  for (const name of apiNamesOf(strings)) {
    if (name in win) continue;
    const stub: PageApi = (...call) => {
      const api = apis?.get(name);
      if (api) {
        api(...call);
        return;
      }
      const callback = callbackOf(name, call);
      if (typeof callback !== 'function') {
        if (name === '__tcfapi' || (name === '__gpp' && callback)) throw new Error('invalid callback function');
        if (name === '__uspapi') return;
      }
      queue.push([name, call]);
    };
    win[name] = stub;
    stubs.set(name, stub);
  }
  if (!stubs.size) return;
  const take = (make: PageApiMaker): void => {
    if (apis) return;
    apis = make(strings);
    // A callback that throws twice throws into its API's caller; here that is this file's
    // load, so it is dropped, and the calls after it are answered all the same.
    for (const [name, call] of queue.splice(0)) {
      try {
        apis.get(name)?.(...call);
      } catch {
        // As above.
      }
    }
  };
  Object.defineProperty(win, 'zubPageApis', { __proto__: null, value: take } as PropertyDescriptor);
  answerFrames(win, stubs);
  const script = win.document.createElement('script');
  script.src = src;
  win.document.body.appendChild(script);
}
