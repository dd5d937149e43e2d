// npm start: serves the built site on 127.0.0.1 (HOST and PORT override) until Ctrl-C,
// with the test pages under /fixtures.
import { checkBuilt, createSiteServer, ServerSetupError, siteRoots } from './server.ts';

const host = process.env.HOST ?? '127.0.0.1';
/**
 * Only an unset PORT gives 8080: an empty one becomes 0, which lets the system pick a free port,
 * and "abc" becomes NaN, which the check below refuses.
 */
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT "${process.env.PORT ?? ''}" is not a port number (0 to 65535)`);
  process.exit(1);
}

const roots = siteRoots(undefined, { fixtures: true });
try {
  await checkBuilt(roots);
} catch (error) {
  if (!(error instanceof ServerSetupError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const server = createSiteServer(roots);
// listen() reports a port already in use through this event, not by throwing.
server.on('error', (error) => {
  console.error(`cannot serve on ${host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Serving dist/ at http://${shownHost}:${actualPort}/privacy/Privacy_Policy.html (Ctrl-C stops)`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // close() waits for open connections, so a long download would delay the exit;
    // closeAllConnections() ends them.
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
