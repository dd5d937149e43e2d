// A port that the system has just handed out and nobody holds, for a program of our own
// that cannot be told to take port 0 and report the one it got (WebKit's driver, nginx, wrangler).
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => {
        resolve(port);
      });
    });
  });
}
