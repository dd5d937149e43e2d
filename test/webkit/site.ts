// The lane's test server: the same site server as the Chromium tests (tools/server/server.ts)
// over a built tree, behind a small front on 127.0.0.1 that puts the console recorder
// (recorder.ts) at the start of every HTML document. Everything else passes as it is.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { outputPaths, paths } from '../../tools/lib/paths.ts';
import { checkBuilt, createSiteServer, siteRoots } from '../../tools/server/server.ts';

const RECORDER_PATH = '/__lane/recorder.js';
const RECORDER_TAG = `<script src="${RECORDER_PATH}"></script>`;
// A src script from the document's own origin, so that the documents' script policies ('self') admit it.
const HEAD = /<head\b[^>]*>/i;
const HTML_PATH = /(?:\.html?|\/)$/i;

export interface LaneSite {
  /** http://127.0.0.1:PORT */
  origin: string;
  /**
   * Every reply of 400 or above so far, as "refused response: STATUS METHOD PATH". WebKit
   * reports these on its console only ("Failed to load resource"), and has no
   * `responseStatus` in its resource timing, so the lane reads them where they are sent.
   */
  refused: string[];
  close: () => Promise<void>;
}

async function recorderScript(): Promise<string> {
  const result = await bundle({
    entryPoints: [fileURLToPath(new URL('recorder.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'safari15',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => {
      resolve();
    });
  });
}

/** Serves a built tree (dist/ unless another output folder is given), test pages included. */
export async function startLaneSite(dist: string = paths.dist): Promise<LaneSite> {
  const roots = siteRoots(outputPaths(dist), { fixtures: true });
  await checkBuilt(roots);
  const site = createSiteServer(roots);
  const sitePort = await listen(site);
  const recorder = await recorderScript();
  const refused: string[] = [];

  const front = http.createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === RECORDER_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(recorder);
      return;
    }
    const isDocument = request.method === 'GET' && HTML_PATH.test(url.split(/[?#]/, 1)[0] ?? '');
    const headers = { ...request.headers };
    // Documents come uncompressed, so that the recorder can go in; the rest is negotiated as usual.
    if (isDocument) {
      headers['accept-encoding'] = 'identity';
      delete headers['if-none-match'];
      delete headers['if-modified-since'];
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: sitePort, method: request.method, path: url, headers },
      (reply) => {
        const status = reply.statusCode ?? 502;
        if (status >= 400) refused.push(`refused response: ${status} ${request.method ?? ''} ${url}`);
        const type = reply.headers['content-type'] ?? '';
        if (!isDocument || !type.startsWith('text/html')) {
          response.writeHead(status, reply.headers);
          reply.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const html = Buffer.concat(chunks).toString('utf8');
          // A document without a head gets no recorder, and the suite then finds no records.
          const body = html.replace(HEAD, (head) => `${head}${RECORDER_TAG}`);
          const { 'content-length': _length, etag: _etag, 'last-modified': _modified, ...kept } = reply.headers;
          response.writeHead(status, { ...kept, 'Content-Length': Buffer.byteLength(body) });
          response.end(body);
        });
      },
    );
    upstream.on('error', (error) => {
      refused.push(`refused response: 502 ${request.method ?? ''} ${url}`);
      response.writeHead(502).end(String(error));
    });
    request.pipe(upstream);
  });
  const frontPort = await listen(front);
  return {
    origin: `http://127.0.0.1:${frontPort}`,
    refused,
    close: async () => {
      await closeServer(front);
      await closeServer(site);
    },
  };
}
