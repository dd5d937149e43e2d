// What a long run says while it runs: its plan and an estimate at the start, a line
// about every tenth load inside a part, and one line of verdicts when a part ends. A
// part that starts, or goes on, on a machine busier than its cores is stopped.
import os from 'node:os';
import { verdict, type Section } from './report.ts';

/** A part stopped by its own check; the message is the one line that says why. */
export class PartStopped extends Error {
  override name = 'PartStopped';
}

/** How busy the machine is: the one-minute load average, and the cores it is shared by. */
export interface Machine {
  loadAverage: () => number;
  cores: number;
}

const THIS_MACHINE: Machine = { loadAverage: () => os.loadavg()[0] ?? 0, cores: os.availableParallelism() };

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

  private readonly machine: Machine;

  /** Throws PartStopped when the machine is already too busy for the part to start. */
  constructor(part: string, print: (line: string) => void = console.log, every = 10, machine = THIS_MACHINE) {
    this.part = part;
    this.print = print;
    this.every = every;
    this.machine = machine;
    this.checkMachine('at its start');
  }

  // Above one waiting task per core, the loads wait on the machine, and their figures are its.
  private checkMachine(when: string): void {
    const average = this.machine.loadAverage();
    if (average > this.machine.cores)
      throw new PartStopped(
        `${this.part} stopped ${when}: the load average ${average.toFixed(2)} is above the machine's ${this.machine.cores} cores`,
      );
  }

  /** One load done; `of` is what the part now expects to take in all. Throws PartStopped on a busy machine. */
  load(of: number, what = ''): void {
    this.checkMachine(`after ${this.loads} loads`);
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
