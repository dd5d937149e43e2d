// Downloads that the client abandons: each asks for a file and closes its socket as
// soon as the first bytes of the reply arrive, as a browser does when a page is left.
import net from 'node:net';

function abortedDownload(port: number, rawPath: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n`);
    });
    socket.once('data', () => socket.destroy());
    // A reset from the server's side is what this is about; nothing to report.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      resolve();
    });
  });
}

/** `count` aborted downloads of one path, at most `parallel` at a time. */
export async function abortDownloads(port: number, rawPath: string, count: number, parallel = 20): Promise<void> {
  let started = 0;
  const lane = async (): Promise<void> => {
    while (started < count) {
      started += 1;
      await abortedDownload(port, rawPath);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
}
