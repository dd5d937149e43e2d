// Three accessibility engines run inside a page, each as a new user would run it at the
// WCAG 2.2 AA level: axe (the WCAG A and AA tags up to 2.2, no rule let through), IBM's
// Equal Access engine (its WCAG_2_2 policy, violations at level FAIL) and
// HTML_CodeSniffer (WCAG2AA, errors). Each engine comes in as plain script text, so that
// Chromium (page.evaluate) and WebKit (WebDriver's executeScript) add them alike.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type Axe from 'axe-core';

declare global {
  interface Window {
    /** axe, once engineScript('axe') has run in the page. */
    axe: typeof Axe;
  }
}

const require = createRequire(import.meta.url);

export type Engine = 'axe' | 'ace' | 'htmlcs';
export const ENGINES: readonly Engine[] = ['axe', 'ace', 'htmlcs'];

/** One thing an engine holds against one element. */
export interface Finding {
  rule: string;
  /** A CSS path to the element, as far as the engine names it. */
  target: string;
  message: string;
}

export type Findings = Record<Engine, Finding[]>;

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

const SOURCE_FILES: Record<Engine, string> = {
  axe: 'axe-core/axe.min.js',
  ace: 'accessibility-checker-engine/ace.js',
  htmlcs: 'html_codesniffer/build/HTMLCS.js',
};

/** The global that each engine leaves once its script has run. */
const GLOBALS: Record<Engine, string> = { axe: 'axe', ace: 'ace', htmlcs: 'HTMLCS' };

const sources = new Map<Engine, string>();

/**
 * An engine's script, wrapped so that it sets its global: axe and HTML_CodeSniffer look
 * for `define.amd` first and would register with the page's AMD loader as modules. The
 * wrapper hides the loader's `define` (and CommonJS's names) from the engine alone, so
 * the page's own `window.define` is never touched, not even for a moment.
 */
export function engineScript(engine: Engine): string {
  let source = sources.get(engine);
  if (source === undefined) {
    const text = readFileSync(require.resolve(SOURCE_FILES[engine]), 'utf8');
    // Run as a function body, so that WebDriver's executeScript (itself a function body)
    // and page.evaluate take it alike; the engines' top-level names go on window.
    source =
      `(function () { var define = undefined; var module = undefined; var exports = undefined;\n${text}\n` +
      `;window[${JSON.stringify(GLOBALS[engine])}] = ${GLOBALS[engine]}; })();`;
    sources.set(engine, source);
  }
  return source;
}

/**
 * The page-side run of each engine: a function of a `done` callback that hands back the
 * findings, or `{ error }` when the engine cannot run. It is text, not a Playwright
 * function, because WebKit's lane runs it too.
 */
export const ENGINE_RUNS: Record<Engine, string> = {
  axe: `(done) => {
    window.axe
      .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} }, resultTypes: ['violations'] })
      .then((results) => done(results.violations.flatMap((rule) => rule.nodes.map((node) => ({
        rule: rule.id, target: node.target.join(' '), message: node.failureSummary || rule.help })))),
        (error) => done({ error: String(error) }));
  }`,
  ace: `(done) => {
    new window.ace.Checker()
      .check(document, ['WCAG_2_2'])
      .then((report) => done(report.results
        .filter((result) => result.value[0] === 'VIOLATION' && result.value[1] === 'FAIL')
        .map((result) => ({ rule: result.ruleId, target: result.path.dom, message: result.message }))),
        (error) => done({ error: String(error) }));
  }`,
  htmlcs: `(done) => {
    const path = (el) => {
      const parts = [];
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
        if (node.id) { parts.unshift('#' + node.id); break; }
        const siblings = node.parentElement ? [...node.parentElement.children].filter((s) => s.tagName === node.tagName) : [];
        parts.unshift(node.tagName.toLowerCase() + (siblings.length > 1 ? ':nth-of-type(' + (siblings.indexOf(node) + 1) + ')' : ''));
      }
      return parts.join(' > ');
    };
    window.HTMLCS.process('WCAG2AA', document, () => done(window.HTMLCS.getMessages()
      .filter((message) => message.type === window.HTMLCS.ERROR)
      // It measures the contrast of no-script blocks, which a page with scripting never shows.
      .filter((message) => !(message.element && message.element.closest && message.element.closest('noscript')))
      .map((message) => ({ rule: message.code, target: message.element && message.element.nodeType === 1 ? path(message.element) : String(message.element && message.element.nodeName), message: message.msg }))),
      (error) => done({ error: String(error) }));
  }`,
};

/** Runs one engine in a Chromium page under Playwright and hands back its findings. */
export async function runEngine(page: Page, engine: Engine): Promise<Finding[]> {
  await page.evaluate(engineScript(engine));
  // Evaluated by the debugger protocol, which the page's script policy does not govern.
  const result: unknown = await page.evaluate(`new Promise((resolve) => (${ENGINE_RUNS[engine]})(resolve))`);
  return checkedFindings(engine, result);
}

/** The findings of all three engines, one after another (two of them walk the whole tree). */
export async function runEngines(page: Page): Promise<Findings> {
  const findings: Partial<Findings> = {};
  for (const engine of ENGINES) findings[engine] = await runEngine(page, engine);
  return findings as Findings;
}

/** An engine's answer as findings; an engine that failed to run fails the test, naming why. */
export function checkedFindings(engine: Engine, result: unknown): Finding[] {
  if (!Array.isArray(result)) {
    const error = (result as { error?: string } | null)?.error ?? JSON.stringify(result);
    throw new Error(`${engine} did not run: ${error}`);
  }
  return result as Finding[];
}
