// npm run soak: the site server under load and faults, as its own process (the one that
// `npm start` runs) on BENCH_PORT. autocannon at 100 connections for 30 s on the document
// and on jQuery, then 1,000 downloads that the client abandons; the server's open
// descriptors and memory are read from /proc before, between and after. Then its
// throughput on the document beside a stock @fastify/static on the same files, in
// alternating rounds. Goals: no error and no exit, descriptors within 20 of before, memory
// flat after the warm-up, and the stock server's requests per second within 1.2 times ours.
// Linux only (/proc); traffic goes to 127.0.0.1 alone, and every run ends by itself.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { paths } from '../tools/lib/paths.ts';
import { abortDownloads } from '../test/support/abortedDownloads.ts';

const port = Number(process.env.BENCH_PORT ?? 4710);
const seconds = Number(process.env.SOAK_SECONDS ?? 30);
const connections = 100;
const aborts = Number(process.env.SOAK_ABORTS ?? 1000);
const THROUGHPUT_ROUNDS = 2;
const THROUGHPUT_SECONDS = Number(process.env.SOAK_THROUGHPUT_SECONDS ?? 10);
const THROUGHPUT_GOAL = 1.2;
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
const TARGETS = {
  document: '/privacy/Privacy_Policy.html',
  jQuery: '/static/lib/jquery/dist/jquery.min.js',
} as const;

interface Sample {
  fds: number;
  rssMb: number;
}

function sample(pid: number): Sample {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
  return { fds: readdirSync(`/proc/${pid}/fd`).length, rssMb: Math.round(rssKb / 102.4) / 10 };
}

/** Starts a server script (by default `npm start`'s, without the build), and resolves once it listens. */
function startServer(
  script = 'tools/server/serve.ts',
  at = port,
): Promise<{ pid: number; exited: () => number | null; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: paths.root,
    env: { ...process.env, PORT: String(at), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the server exited before it listened (${code})`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('Serving')) return;
      const pid = child.pid ?? 0;
      resolve({
        pid,
        exited: () => child.exitCode ?? (child.signalCode ? -1 : null),
        stop: () => child.kill('SIGTERM'),
      });
    });
  });
}

interface Load {
  target: string;
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  mbPerSecond: number;
}

async function load(target: keyof typeof TARGETS, duration: number, count = connections, at = port): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${at}${TARGETS[target]}`,
    connections: count,
    duration,
    headers: BROWSER_ENCODINGS,
  });
  return {
    target,
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mbPerSecond: Math.round(result.throughput.average / 1e5) / 10,
  };
}

const server = await startServer();
const samples: (Sample & { at: string })[] = [];
const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
const note = async (at: string): Promise<Sample> => {
  // The load's sockets and the aborted downloads' streams close a moment after the client's.
  await settle();
  const s = sample(server.pid);
  samples.push({ at, ...s });
  return s;
};
try {
  await note('started');
  // Warm-up: the JIT, the file cache and the allocator reach their working size.
  await load('document', 5, 10);
  await load('jQuery', 5, 10);
  const warm = await note('after warm-up');
  const loads: Load[] = [];
  for (const target of ['document', 'jQuery'] as const) {
    loads.push(await load(target, seconds));
    await note(`after ${target} load`);
  }
  await abortDownloads(port, TARGETS.jQuery, aborts);
  const end = await note(`after ${aborts} aborted downloads`);

  console.log(
    `Load: ${connections} connections, ${seconds} s each, Accept-Encoding "${BROWSER_ENCODINGS['accept-encoding']}"`,
  );
  console.table(loads);
  console.log('Server process: open descriptors and resident memory');
  console.table(samples);
  // Throughput beside the reference: the same document, rounds alternating so that
  // whatever else the machine does falls on both alike.
  const stock = await startServer('bench/stockServer.ts', port + 1);
  const rounds: { round: number; server: string; requestsPerSecond: number; meanLatencyMs: number }[] = [];
  try {
    await load('document', 3, 10, port + 1);
    for (let round = 1; round <= THROUGHPUT_ROUNDS; round += 1) {
      for (const [name, at] of [
        ['ours', port],
        ['stock @fastify/static', port + 1],
      ] as const) {
        const result = await autocannon({
          url: `http://127.0.0.1:${at}${TARGETS.document}`,
          connections,
          duration: THROUGHPUT_SECONDS,
          headers: BROWSER_ENCODINGS,
        });
        rounds.push({
          round,
          server: name,
          requestsPerSecond: Math.round(result.requests.average),
          meanLatencyMs: result.latency.mean,
        });
      }
    }
  } finally {
    stock.stop();
  }
  const total = (name: string) =>
    rounds.filter((r) => r.server === name).reduce((sum, r) => sum + r.requestsPerSecond, 0);
  const ratio = total('stock @fastify/static') / total('ours');
  console.log(`Throughput on the document, ${connections} connections, ${THROUGHPUT_SECONDS} s a round`);
  console.table(rounds);
  console.log(`Stock / ours, requests per second: ${ratio.toFixed(2)} (goal at most ${THROUGHPUT_GOAL})`);

  const exited = server.exited();
  const failures = [
    ...(ratio > THROUGHPUT_GOAL ? [`throughput: the stock server served ${ratio.toFixed(2)} times ours`] : []),
    ...loads.filter((l) => l.errors + l.timeouts + l.non2xx > 0).map((l) => `${l.target}: errors or non-2xx`),
    ...(exited === null ? [] : [`the server exited (${exited})`]),
    ...(end.fds > warm.fds + 20 ? [`descriptors ${warm.fds} -> ${end.fds}`] : []),
    // Flat: within a fifth of the warmed-up size (buffers and the heap breathe a little).
    ...(end.rssMb > warm.rssMb * 1.2 ? [`memory ${warm.rssMb} MB -> ${end.rssMb} MB`] : []),
  ];
  console.log(
    failures.length === 0
      ? 'Goals met: no error, no exit, descriptors and memory flat.'
      : `Goals missed: ${failures.join('; ')}`,
  );
  process.exitCode = failures.length === 0 ? 0 : 1;
} finally {
  server.stop();
}
