// Evaluates one page module outside the browser, for tests of its pure logic: the
// module's define() call is captured and its factory run with the given dependency
// values and page globals.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { transformSync } from 'esbuild';

export function loadModule(id: string, deps: unknown[] = [], globals: Record<string, unknown> = {}): unknown {
  const file = fileURLToPath(new URL(`../../static/scripts/${id}.ts`, import.meta.url));
  const { code } = transformSync(readFileSync(file, 'utf8'), { loader: 'ts', sourcefile: `${id}.ts` });
  let factory: ((...values: unknown[]) => unknown) | undefined;
  const define = (...args: unknown[]): void => {
    factory = args.at(-1) as typeof factory;
  };
  vm.runInNewContext(code, { define, console: { log: () => undefined }, ...globals });
  if (!factory) throw new Error(`${id}.ts did not call define()`);
  return factory(...deps);
}

/** A hand-driven clock for the rate limiters: timers run only when `advance` says so. */
export class ManualClock {
  now = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;

  readonly window = {
    setTimeout: (fn: () => void, ms: number): number => {
      const id = this.nextId++;
      this.timers.set(id, { at: this.now + ms, fn });
      return id;
    },
    clearTimeout: (id: number | undefined): void => {
      if (id !== undefined) this.timers.delete(id);
    },
  };

  readonly Date = { now: (): number => this.now };

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}
