// npm start: serves the built site on 127.0.0.1 (HOST and PORT override) until Ctrl-C.
import { existsSync } from 'node:fs';
import { paths } from './paths.ts';
import { createSiteServer } from './server.ts';

if (!existsSync(paths.distWww) || !existsSync(paths.distStatic)) {
  console.error('dist/ holds no build: run `npm run build` first (`npm start` builds, then serves)');
  process.exit(1);
}

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT "${process.env.PORT ?? ''}" is not a port number (0 to 65535)`);
  process.exit(1);
}

const server = createSiteServer();
server.on('error', (error) => {
  console.error(`cannot serve on ${host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Serving dist/ at http://${shownHost}:${actualPort}/privacy/Privacy_Policy.html (Ctrl-C stops)`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
