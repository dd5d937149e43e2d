// The lane's console: WebKitWebDriver has no log endpoint and no BiDi, so the lane's
// server puts this script at the start of every document it serves. It records
// console.log as the Chromium tests do (../support/consoleRecorder.ts), and keeps every
// page error, console error, failed load and policy violation in `window.__lane` for the
// suite to read.
import '../support/consoleRecorder.ts';

interface LaneRecords {
  errors: string[];
}

declare global {
  interface Window {
    __lane: LaneRecords;
  }
}

const records: LaneRecords = { errors: [] };
window.__lane = records;

const error = console.error.bind(console);
console.error = (...args: unknown[]) => {
  records.errors.push(`console error: ${args.map(String).join(' ')}`);
  error(...args);
};

// Capturing, because a file that fails to load (a missing script, style sheet or picture,
// or one refused for its MIME type under nosniff) fires a plain `error` on its element,
// which does not bubble. WebKit's console says "Failed to load resource" or "Refused to
// execute" there; this is the page's side of the same message.
window.addEventListener(
  'error',
  // Typed as any event: the DOM's types claim every window `error` is an ErrorEvent.
  (event: Event) => {
    if (event instanceof ErrorEvent) {
      records.errors.push(`page error: ${event.message} (${event.filename}:${event.lineno})`);
      return;
    }
    const target = event.target;
    if (target instanceof Element) {
      const { src, href } = target as Element & { src?: string; href?: string };
      records.errors.push(`failed load: ${target.localName} ${src ?? href ?? ''}`);
    }
  },
  true,
);
window.addEventListener('unhandledrejection', (event) => {
  records.errors.push(`page error: unhandled rejection: ${String(event.reason)}`);
});
// A report-only policy's violations are held against the page too, as in the Chromium tests.
document.addEventListener('securitypolicyviolation', (event) => {
  records.errors.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
});
