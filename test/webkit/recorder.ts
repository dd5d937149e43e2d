// The lane's console: WebKitWebDriver has no log endpoint and no BiDi, so the lane's
// server puts this script at the start of every document it serves. It keeps what the
// page writes with console.log (one label per argument, as the Chromium tests' fixture
// labels it), and every page error, console error and policy violation, in
// `window.__lane` for the suite to read.

interface LaneRecords {
  logs: string[][];
  /** The values given to console.log, for reading a component's live record. */
  objects: unknown[][];
  errors: string[];
}

declare global {
  interface Window {
    __lane: LaneRecords;
  }
}

const records: LaneRecords = { logs: [], objects: [], errors: [] };
window.__lane = records;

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

const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  records.logs.push(args.map(label));
  records.objects.push(args);
  log(...args);
};
const error = console.error.bind(console);
console.error = (...args: unknown[]) => {
  records.errors.push(`console error: ${args.map(String).join(' ')}`);
  error(...args);
};

window.addEventListener('error', (event) => {
  records.errors.push(`page error: ${event.message} (${event.filename}:${event.lineno})`);
});
window.addEventListener('unhandledrejection', (event) => {
  records.errors.push(`page error: unhandled rejection: ${String(event.reason)}`);
});
// A report-only policy's violations are held against the page too, as in the Chromium tests.
document.addEventListener('securitypolicyviolation', (event) => {
  records.errors.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
});

export {};
