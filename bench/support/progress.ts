// What a long run says while it runs: its plan and an estimate at the start, a line
// about every tenth load inside a part, and one line of verdicts when a part ends.
import { verdict, type Section } from './report.ts';

export interface PartPlan {
  part: string;
  /** What the part does, in a few words. */
  what: string;
  /** Loads (or bursts) it takes at least, and at most when it takes more to decide. */
  loads: number;
  maxLoads?: number;
  /** Seconds one load took in the last saved run, else a rough figure for this machine. */
  secondsPerLoad: number;
}

export function formatDuration(seconds: number): string {
  if (seconds < 90) return `${Math.round(seconds)} s`;
  return `${Math.round(seconds / 60)} min`;
}

/** The lines printed before anything runs. */
export function planLines(plans: readonly PartPlan[]): string[] {
  let least = 0;
  let most = 0;
  const lines = plans.map((plan) => {
    const low = plan.loads * plan.secondsPerLoad;
    const high = (plan.maxLoads ?? plan.loads) * plan.secondsPerLoad;
    least += low;
    most += high;
    const range = high > low ? `${formatDuration(low)} to ${formatDuration(high)}` : formatDuration(low);
    const count = plan.maxLoads && plan.maxLoads > plan.loads ? `${plan.loads} to ${plan.maxLoads}` : `${plan.loads}`;
    return `  ${plan.part}: ${plan.what}; ${count} loads, about ${range}`;
  });
  const total = most > least ? `${formatDuration(least)} to ${formatDuration(most)}` : formatDuration(least);
  return [`Will run ${plans.map((p) => p.part).join(', ')}, about ${total} in all:`, ...lines];
}

/** Counts the loads of one part and prints every `every`-th with the time since the part began. */
export class PartProgress {
  readonly part: string;
  private loads = 0;
  private readonly started = performance.now();
  private readonly print: (line: string) => void;
  private readonly every: number;

  constructor(part: string, print: (line: string) => void = console.log, every = 10) {
    this.part = part;
    this.print = print;
    this.every = every;
  }

  /** One load done; `of` is what the part now expects to take in all. */
  load(of: number, what = ''): void {
    this.loads += 1;
    if (this.loads % this.every === 0 || this.loads === of)
      this.print(`  ${this.part}: ${this.loads}/${of} loads, ${this.elapsed()}${what ? `, ${what}` : ''}`);
  }

  count(): number {
    return this.loads;
  }

  seconds(): number {
    return (performance.now() - this.started) / 1000;
  }

  private elapsed(): string {
    return `${this.seconds().toFixed(0)} s`;
  }

  /** The part's one closing line: its targets met, missed and undecided, by key. */
  done(sections: readonly Section[]): string {
    const rows = sections.flatMap((s) => s.rows).filter((row) => row.target);
    const by = { ok: [] as string[], missed: [] as string[], unclear: [] as string[] };
    for (const row of rows) {
      const met = verdict(row);
      if (met) by[met].push(row.key);
    }
    const parts = [
      `${by.ok.length} met`,
      ...(by.missed.length > 0 ? [`missed ${by.missed.join(', ')}`] : []),
      ...(by.unclear.length > 0 ? [`unclear ${by.unclear.join(', ')}`] : []),
    ];
    const line = `${this.part} done in ${this.elapsed()}, ${this.loads} loads: ${rows.length === 0 ? 'no targets' : parts.join('; ')}`;
    this.print(line);
    return line;
  }
}
