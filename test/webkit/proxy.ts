// The browser's only way out: MiniBrowser sends every request for a host other than
// 127.0.0.1 here (its --proxy and --ignore-host), and the proxy writes the address down
// and refuses it. WebKitWebDriver routes no requests itself, so this is how the lane
// knows what the page asked of outside hosts, and why nothing ever leaves the machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingProxy {
  /** http://127.0.0.1:PORT, for MiniBrowser's --proxy. */
  address: string;
  /**
   * Every outside request so far, in order: the whole address for plain http, and
   * `https://host:port` for https, which reaches a proxy only as a CONNECT to the host.
   */
  requests: string[];
  close: () => Promise<void>;
}

export async function startRecordingProxy(): Promise<RecordingProxy> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(403, { 'Content-Type': 'text/plain', Connection: 'close' });
    response.end('refused by the test proxy\n');
  });
  server.on('connect', (request: http.IncomingMessage, socket) => {
    requests.push(`https://${request.url ?? ''}`);
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
