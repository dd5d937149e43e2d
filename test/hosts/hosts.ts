// The hosts' own software on loopback, each serving a built tree's dist/www as a deployer
// would publish it: Debian's nginx with the built snippet, and Cloudflare Pages' local
// runtime (wrangler pages dev, on workerd). Each is started in a scratch folder of its own
// and stopped by its process id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { freePort } from '../support/freePort.ts';
import { findNginx, mainConfig } from '../support/nginx.ts';
import { stopProcess } from '../support/processes.ts';

export interface Running {
  /** http://127.0.0.1:PORT */
  origin: string;
  stop: () => Promise<void>;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came, still in its coding. */
  body: Buffer;
  /** The sha256 of the body once its Content-Encoding is undone, or why it could not be undone. */
  digest: string;
}

const DECODERS: Record<string, (body: Buffer) => Buffer> = {
  gzip: zlib.gunzipSync,
  br: zlib.brotliDecompressSync,
  deflate: zlib.inflateSync,
};

/** The sha256 of what a browser would make of the body: its coding undone, in full. */
function bodyDigest(coding: string | undefined, body: Buffer): string {
  const decode = coding === undefined ? (raw: Buffer) => raw : DECODERS[coding.trim().toLowerCase()];
  if (!decode) return `not decoded: a coding this lane cannot undo (${coding ?? ''})`;
  try {
    return createHash('sha256').update(decode(body)).digest('hex');
  } catch (error) {
    return `not decoded: ${coding ?? ''} body ${(error as Error).message}`;
  }
}

/** One GET, its body read in full, on a connection of its own. */
export function get(origin: string, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${urlPath}`, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, digest: bodyDigest(coding, body) });
        });
      })
      .on('error', reject);
  });
}

/** Waits until the host answers anything at its root, or fails with what it printed. */
async function answering(origin: string, child: ChildProcess, output: () => string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${output().trim()}`);
    try {
      await get(origin, '/');
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`no answer at ${origin} within ${ms} ms: ${output().trim()}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function spawnHost(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** nginx with `dist/headers.nginx.conf` included as the README says, after `nginx -t` accepts it. */
export async function startNginx(dist: string, scratch: string): Promise<Running> {
  const nginx = findNginx();
  const dir = path.join(scratch, 'nginx');
  await mkdir(path.join(dir, 'temp'), { recursive: true });
  const port = await freePort();
  const config = path.join(dir, 'nginx.conf');
  await writeFile(config, mainConfig(dir, dist, `127.0.0.1:${port}`));
  const checked = spawnSync(nginx, ['-t', '-q', '-p', dir, '-c', config], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t refuses the configuration: ${checked.stderr.trim()}`);
  const { child, output } = spawnHost(nginx, ['-p', dir, '-c', config, '-g', 'daemon off;'], { cwd: dir });
  const origin = `http://127.0.0.1:${port}`;
  await answering(origin, child, output, 10_000);
  return { origin, stop: () => stopProcess(child) };
}

const WRANGLER = path.join(
  path.dirname(createRequire(import.meta.url).resolve('wrangler/package.json')),
  'bin',
  'wrangler.js',
);
/** workerd refuses a date later than its own build (1.20260426 here); an earlier one is fine. */
const COMPATIBILITY_DATE = '2026-04-26';

/** Cloudflare Pages' local runtime on the published folder, metrics off, all its state in `scratch`. */
export async function startPages(dist: string, scratch: string): Promise<Running> {
  const dir = path.join(scratch, 'pages');
  await mkdir(dir, { recursive: true });
  const [port, inspectorPort] = [await freePort(), await freePort()];
  const { child, output } = spawnHost(
    process.execPath,
    [
      WRANGLER,
      'pages',
      'dev',
      path.join(dist, 'www'),
      '--ip',
      '127.0.0.1',
      '--port',
      String(port),
      '--inspector-port',
      String(inspectorPort),
      '--compatibility-date',
      COMPATIBILITY_DATE,
      '--persist-to',
      path.join(dir, 'state'),
    ],
    {
      cwd: dir,
      // Its logs, device id and dev registry go to the scratch folder, not the user's home.
      env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1', XDG_CONFIG_HOME: path.join(dir, 'config') },
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  await answering(origin, child, output, 30_000);
  return { origin, stop: () => stopProcess(child) };
}
