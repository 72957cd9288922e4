/** A real HTTP server on loopback that takes alerts as a webhook or an ntfy server would, answering as a test tells it. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface AlertReceiverServer {
  /** `http://127.0.0.1:<port>`. */
  readonly baseUrl: string;
  /** Every request, answered or not. */
  readonly requests: ReceivedRequest[];
  /** The requests answered 2xx. */
  readonly delivered: ReceivedRequest[];
  /** The status of every answer from now on (200 at first); null leaves the request unanswered. */
  answer(status: (request: ReceivedRequest) => number | null): void;
  close(): Promise<void>;
}

export async function startAlertReceiver(): Promise<AlertReceiverServer> {
  const requests: ReceivedRequest[] = [];
  const delivered: ReceivedRequest[] = [];
  let status: (request: ReceivedRequest) => number | null = () => 200;
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      const code = status(received);
      if (code === null) return;
      if (code >= 200 && code < 300) delivered.push(received);
      response.writeHead(code, { 'content-type': 'application/json' }).end('{}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    delivered,
    answer(next) {
      status = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
