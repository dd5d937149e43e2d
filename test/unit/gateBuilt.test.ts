// The gate as it ships: minified, inlined in the "app" document, with the page APIs'
// file that it loads. The page APIs' field names are the IAB's (the services read them);
// the reference libraries' own answers say which they are, and the built gate and file
// must answer with each one that their source answers with, unrenamed. Where the gate cannot start, its fallback must still stand in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { CmpApi as GppCmpApi, CmpDisplayStatus, CmpStatus, SignalStatus } from '@iabgpp/cmpapi';
import { CmpApi as TcfCmpApi, CmpApiModel } from '@iabtechlabtcf/cmpapi';
import * as tcf from '@iabtechlabtcf/core';
import { PAGE_API_FILE, pageApiFile, withFallback } from '../../tools/lib/consentTags.ts';
import { gppApi, tcfApi, uspApi, type PageApi } from '../../www/privacy/inline-scripts/pageApis.ts';
import { gppString, purposeFlags } from '../support/consentStrings.ts';
import { appGateScript } from '../support/gateScript.ts';
import { writeTcString } from '../support/tcSegments.ts';

const page = globalThis as unknown as Record<string, unknown>;
page.window = globalThis;

// Every kind of member that an answer can hold: vendors, restrictions, the publisher's
// segment with custom purposes, disclosed and allowed vendors.
const TC = writeTcString({
  cmpId: 12,
  isServiceSpecific: false,
  purposeConsents: [1, 2, 3, 4, 7, 8],
  vendorConsents: [2, 755],
  vendorLegitimateInterests: [3],
  specialFeatureOptins: [1],
  restrictions: [[2, 0, [755]]],
  disclosedVendors: [2, 755],
  allowedVendors: [2],
  publisher: { consents: [1], legitimateInterests: [2], custom: [[1], [2], 2] },
});
// The TCF EU section does not apply, so that it takes nothing from the TC string's APIs.
const GPP = gppString({
  tcfeuv2: { PurposeConsents: purposeFlags([1]) },
  uspv1: { Notice: 'Y', OptOutSale: 'N', LspaCovered: 'Y' },
  usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
});
const APPLICABLE = [6, 7];
const US_PRIVACY = '1YNY';
const ADDRESS = `?gdpr=1&gdpr_consent=${TC}&gpp=${GPP}&gpp_sid=${APPLICABLE.join(',')}&us_privacy=${US_PRIVACY}`;

type Call = (answer: (...received: unknown[]) => void) => unknown[];
const CALLS: Record<'__tcfapi' | '__gpp' | '__uspapi', Call[]> = {
  __tcfapi: [
    (answer) => ['ping', 2, answer],
    (answer) => ['getTCData', 2, answer],
    (answer) => ['getTCData', 2, answer, [2, 755]],
    (answer) => ['addEventListener', 2, answer],
    (answer) => ['removeEventListener', 2, answer, 0],
  ],
  __gpp: [
    (answer) => ['ping', answer],
    (answer) => ['addEventListener', answer],
    (answer) => ['removeEventListener', answer, 1000],
    (answer) => ['hasSection', answer, 'usnat'],
    ...['uspv1', 'usnat', 'tcfeuv2'].map((name): Call => (answer) => ['getSection', answer, name]),
    (answer) => ['getField', answer, 'uspv1.OptOutSale'],
  ],
  __uspapi: [(answer) => ['getUSPData', 1, answer]],
};

/** Every answer of `api` to `calls`, as JSON (the form a frame's message carries). */
function answers(api: PageApi, calls: readonly Call[]): unknown {
  return calls.map((call) => {
    const received: unknown[][] = [];
    api(...call((...args) => received.push(args)));
    return JSON.parse(JSON.stringify(received)) as unknown;
  });
}

/** Every member name in a JSON value, vector ids (all digits) left out. */
function fieldNames(value: unknown, into = new Set<string>()): Set<string> {
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (!/^\d+$/.test(key)) into.add(key);
      fieldNames(member, into);
    }
  }
  return into;
}

/** The reference libraries' APIs for the same strings, set up as a CMP that has loaded them. */
function referenceApis(): Record<'__tcfapi' | '__gpp', PageApi> {
  CmpApiModel.reset();
  delete page.__tcfapi;
  const decoded = tcf.TCString.decode(TC);
  new TcfCmpApi(Number(decoded.cmpId), Number(decoded.cmpVersion), decoded.isServiceSpecific).update(TC, false);
  page.__gpp = () => [];
  const gpp = new GppCmpApi(0, 0);
  gpp.setGppString(GPP);
  gpp.setApplicableSections(APPLICABLE);
  gpp.setCmpDisplayStatus(CmpDisplayStatus.DISABLED);
  gpp.setSignalStatus(SignalStatus.READY);
  gpp.setCmpStatus(CmpStatus.LOADED);
  return { __tcfapi: page.__tcfapi as PageApi, __gpp: page.__gpp as PageApi };
}

/**
 * The page APIs that the built "app" gate defines, run as the document runs it, for
 * `search`, once the script that it adds (the built APIs' file) has run.
 */
async function builtApis(search: string): Promise<Record<string, PageApi | undefined>> {
  const gate = await appGateScript();
  const added: { src?: string }[] = [];
  const win: Record<string, unknown> = {
    location: { search },
    navigator: {},
    document: {
      currentScript: null,
      createElement: () => ({}),
      body: { appendChild: (node: { src?: string }) => added.push(node) },
    },
    addEventListener: () => undefined,
    URLSearchParams,
    structuredClone,
  };
  win.window = win;
  const context = vm.createContext(win);
  vm.runInContext(gate, context);
  assert.deepEqual(
    added.map((node) => node.src).filter((src) => src?.endsWith('.js')),
    [PAGE_API_FILE],
  );
  vm.runInContext(await pageApiFile(), context);
  return win as Record<string, PageApi | undefined>;
}

test('the built gate answers with every field name that its source does, as the reference names them', async () => {
  const built = await builtApis(ADDRESS);
  const reference = referenceApis();
  const source: Record<keyof typeof CALLS, PageApi | null> = {
    __tcfapi: tcfApi(TC),
    __gpp: gppApi(GPP, APPLICABLE),
    __uspapi: uspApi(US_PRIVACY),
  };
  for (const api of ['__tcfapi', '__gpp', '__uspapi'] as const) {
    const ours = source[api];
    const shipped = built[api];
    assert.ok(ours && shipped, `${api} is defined`);
    const answered = answers(ours, CALLS[api]);
    // A renamed field shows here: the answers are otherwise the same code's.
    assert.deepEqual(answers(shipped, CALLS[api]), answered, api);
    // __uspapi has no reference library; its two fields are those of the IAB's USP API.
    const named =
      api === '__uspapi' ? new Set(['version', 'uspString']) : fieldNames(answers(reference[api], CALLS[api]));
    assert.deepEqual(
      [...fieldNames(answered)].filter((name) => !named.has(name)),
      [],
      `${api}: field names that the reference does not answer with`,
    );
  }
});

test('where the gate throws as it loads, the withheld gate stands in: zubTagGate is fixed and runs nothing', async () => {
  const shipped = await appGateScript();
  const at = shipped.lastIndexOf('}catch(e){');
  assert.ok(at > 0 && shipped.endsWith('}'), 'the gate ships with its fallback');
  const withheld = shipped.slice(at + '}catch(e){'.length, -1);
  const win: Record<string, unknown> = {};
  win.window = win;
  vm.runInNewContext(withFallback('throw new TypeError("a built-in refused")', withheld), win);
  const descriptor = Object.getOwnPropertyDescriptor(win, 'zubTagGate');
  assert.equal(descriptor?.writable, false);
  assert.equal(descriptor.configurable, false);
  const gate = descriptor.value as {
    run(purpose: string, tag: () => void): void;
    load(purpose: string, src: string): void;
  };
  const ran: string[] = [];
  gate.run('analytics', () => ran.push('analytics'));
  gate.load('advertising', 'https://example.com/a.js');
  assert.deepEqual(ran, []);
  assert.ok(Object.isFrozen(gate));
});
