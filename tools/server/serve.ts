// npm start: serves the built site on 127.0.0.1 (HOST and PORT override) until Ctrl-C,
// with the test pages under /fixtures.
import { checkBuilt, createSiteServer, ServerSetupError, siteRoots } from './server.ts';

/** A start-up setting from the environment: its default when unset, a one-line stop when set but empty. */
function setting(name: 'HOST' | 'PORT', fallback: string): string {
  const value = process.env[name];
  if (value === undefined) return fallback;
  if (value.trim() === '') {
    console.error(`${name} is set but empty: unset it for ${fallback}, or give a value`);
    process.exit(1);
  }
  return value;
}

const host = setting('HOST', '127.0.0.1');
const portText = setting('PORT', '8080');
// Decimal digits only: Number() would also take "0x1F91", "1e3" or " 80 ".
const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
if (!(port >= 1 && port <= 65535)) {
  console.error(`PORT "${portText}" is not a port number (a decimal from 1 to 65535)`);
  process.exit(1);
}

const roots = siteRoots(undefined, { fixtures: true });
let server: ReturnType<typeof createSiteServer>;
try {
  await checkBuilt(roots);
  server = createSiteServer(roots);
} catch (error) {
  if (!(error instanceof ServerSetupError)) throw error;
  console.error(error.message);
  process.exit(1);
}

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
