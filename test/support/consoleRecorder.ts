// The page's console as the tests read it, in Chromium and in WebKit alike: a script put
// at the start of every page under test. It keeps what the page writes with console.log,
// one label per argument, in `window.__consoleRecords`, and the values themselves in
// `window.__consoleObjects`, for reading a component's live record.

/** What the page's console.log calls were given, one label per argument. */
export type ConsoleRecord = string[];

declare global {
  interface Window {
    __consoleRecords: ConsoleRecord[];
    __consoleObjects: unknown[][];
  }
}

const label = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `list(${value.length})`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.name === 'string') return `record:${record.name}`;
    if (typeof record.init === 'function' && typeof record.runScripts === 'function') return 'core';
    return 'object';
  }
  return String(value);
};

window.__consoleRecords = [];
window.__consoleObjects = [];
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  window.__consoleRecords.push(args.map(label));
  window.__consoleObjects.push(args);
  log(...args);
};
