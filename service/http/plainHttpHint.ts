/**
 * Plain HTTP sent to the HTTPS port: a browser given `http://` for the
 * service's `https://` address would otherwise get a failed TLS handshake,
 * which it shows as an empty or broken page. The first byte of every new
 * connection tells the two apart (a TLS connection opens with a handshake
 * record, 0x16); one that is not TLS is answered in plain HTTP, with the
 * address to use, and closed. TLS connections go on as they would have.
 */
import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import { answerAndClose, rawAnswer } from './rawAnswers.ts';

/** The content type of a TLS handshake record, which every TLS connection sends first. */
const TLS_HANDSHAKE = 0x16;

/** A Host header fit to be written back into an address: a name or an IP address, with its port. */
const HOST_HEADER = /^host:[ \t]*((?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?)[ \t]*$/im;

/** The plain HTTP answer to `firstBytes`, which are not TLS: a 400 that says where to go instead. */
export function plainHttpAnswer(firstBytes: Buffer): string {
  const host = HOST_HEADER.exec(firstBytes.toString('latin1'))?.[1];
  const where = host === undefined ? 'https:// with this address' : `https://${host}/`;
  return rawAnswer(400, `This port speaks HTTPS: use ${where}`);
}

const ignore = (): void => undefined;

/**
 * Puts itself before the TLS server's own connection listeners: each new
 * connection is handed to them once its first byte shows TLS, or answered by
 * `plainHttpAnswer` when it does not. A connection that sends nothing within
 * `silenceMs` is closed.
 */
export function hintPlainHttp(server: Server, silenceMs: number): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // The TLS socket that takes the connection over handles its errors; until then, nothing does.
    socket.on('error', ignore);
    socket.setTimeout(silenceMs, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0);
      if (chunk[0] === TLS_HANDSHAKE) {
        // The TLS socket reads what is buffered on the connection before anything new.
        socket.pause();
        socket.unshift(chunk);
        for (const handler of handlers) handler.call(server, socket);
        return;
      }
      // What more the client sends is read and dropped, so that closing does not reset the answer away.
      socket.on('data', ignore);
      answerAndClose(socket, plainHttpAnswer(chunk));
    });
  });
}
