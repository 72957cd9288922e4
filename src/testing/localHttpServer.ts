import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on loopback whose answers a test sets as it goes. */
export interface LocalHttpServer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  readonly baseUrl: string;
  /** Answers every request from now on. */
  handle(handler: RequestHandler): void;
  /** Cuts every open connection and stops the server. */
  close(): Promise<void>;
}

/** Starts a server on a free port; until a handler is set it answers 404. */
export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  let handler: RequestHandler = (_request, response) => {
    response.writeHead(404).end();
  };
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    handle(next) {
      handler = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
