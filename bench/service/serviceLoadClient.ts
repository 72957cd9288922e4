/**
 * A load process of the service benchmark. Each connection is a keep-alive
 * socket to 127.0.0.1 with one request in flight at a time, written out by
 * hand and read back just far enough to know the status and the end of the
 * body, so this process spends little per request and its figures are the
 * server's. Latency is from writing a request to its body's last byte.
 */
import { connect } from 'node:net';
import { answerParent } from './serviceChild';
import { LatencyHistogram } from './serviceLatency';
import { BARE_PATH, type ClientRequest, type LoadKind, type LoadPhase, type LoadResult } from './serviceLoadMessages';
import { LATEST_PATH, REPORT_PATH } from '../../service/http/servicePaths';

/** A request still unanswered this long after the measured window makes the run fail. */
const STRAGGLER_LIMIT_MS = 15_000;
const MAX_HEAD_BYTES = 16 * 1024;
/** How long before its first request a connection is opened. */
const CONNECT_LEAD_MS = 100;
/** The raw values a capacitive probe reads between water and dry air. */
const SOIL_LOW = 1200;
const SOIL_SPAN = 2896;

/** Epoch milliseconds with sub-millisecond resolution, comparable across processes. */
const now = (): number => performance.timeOrigin + performance.now();

let tokens: readonly string[] = [];
let sent = 0;

function requestText(kind: LoadKind, host: string): string {
  switch (kind) {
    case 'bare':
      return `GET ${BARE_PATH} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
    case 'latest':
      // As the app in a web view asks: the answer may come gzipped.
      return `GET ${LATEST_PATH} HTTP/1.1\r\nHost: ${host}\r\nAccept: application/json\r\nAccept-Encoding: gzip, deflate, br\r\n\r\n`;
    case 'reports': {
      // Devices in rotation, each with a different raw value each time round.
      const token = tokens[sent % tokens.length];
      if (token === undefined) throw new Error('No device tokens to report with');
      const body = `{"soil_value":${SOIL_LOW + ((sent * 7919) % SOIL_SPAN)}}`;
      sent++;
      return (
        `POST ${REPORT_PATH} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
      );
    }
  }
}

async function runPhase(phase: LoadPhase): Promise<LoadResult> {
  const host = `127.0.0.1:${phase.port}`;
  const measureFrom = phase.startAtMs + phase.warmUpMs;
  const measureUntil = measureFrom + phase.measureMs;
  const latencies = new LatencyHistogram();
  const statuses: Record<string, number> = {};
  const errors: string[] = [];
  let measuredBytes = 0;
  const stops = new Set<(error: string) => void>();

  // A connection opens just before its first request: the service answers 408 to one that sends nothing for 5 s.
  const firstSendAt = (index: number): number =>
    phase.periodMs > 0 ? phase.startAtMs + (index * phase.periodMs) / phase.connections : phase.startAtMs;
  const drive = async (index: number): Promise<void> => {
    const firstAt = firstSendAt(index);
    if (firstAt >= measureUntil) return;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstAt - CONNECT_LEAD_MS - now())));
    await new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: phase.ports?.[index % phase.ports.length] ?? phase.port });
      socket.setNoDelay(true);
      let finished = false;
      let sentAt = 0;
      let inFlight = false;
      let head: Buffer | null = null;
      /** Body bytes still to come; -1 while reading the head. */
      let bodyLeft = -1;
      let status = 0;
      let bodyBytes = 0;
      let timer: NodeJS.Timeout | undefined;

      const finish = (error?: string): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        stops.delete(finish);
        if (error !== undefined) errors.push(`connection ${index}: ${error}`);
        socket.destroy();
        resolve();
      };
      stops.add(finish);

      const send = (): void => {
        timer = undefined;
        const at = now();
        if (at >= measureUntil) {
          finish();
          return;
        }
        sentAt = at;
        inFlight = true;
        socket.write(requestText(phase.kind, host), 'latin1');
      };
      const sendAt = (due: number): void => {
        // A poll due after the measured window would only hold the phase open.
        if (due >= measureUntil) {
          finish();
          return;
        }
        const wait = due - now();
        if (wait <= 0) send();
        else timer = setTimeout(send, wait);
      };

      const answered = (): void => {
        const doneAt = now();
        inFlight = false;
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (sentAt >= measureFrom && doneAt <= measureUntil) {
          latencies.record(doneAt - sentAt);
          measuredBytes += bodyBytes;
        }
        // Pollers keep their period, or poll again at once when the answer took longer.
        if (phase.periodMs > 0) sendAt(sentAt + phase.periodMs);
        else send();
      };

      socket.on('connect', () => {
        // Pollers spread over one period, as apps started at different moments would be.
        sendAt(firstAt);
      });
      socket.on('data', (chunk: Buffer) => {
        let offset = 0;
        while (offset < chunk.length) {
          if (!inFlight) {
            finish('bytes arrived that answer no request');
            return;
          }
          if (bodyLeft < 0) {
            const before = head?.length ?? 0;
            const bytes = head === null ? chunk.subarray(offset) : Buffer.concat([head, chunk.subarray(offset)]);
            const end = bytes.indexOf('\r\n\r\n');
            if (end < 0) {
              if (bytes.length > MAX_HEAD_BYTES) {
                finish('an answer head larger than 16 kB');
                return;
              }
              head = Buffer.from(bytes);
              return;
            }
            const text = bytes.toString('latin1', 0, end);
            head = null;
            status = Number(text.slice(9, 12));
            const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(text)?.[1];
            if (length === undefined) {
              finish(`an answer without Content-Length: ${text.split('\r\n', 1)[0] ?? ''}`);
              return;
            }
            bodyLeft = Number(length);
            bodyBytes = bodyLeft;
            offset += end + 4 - before;
          }
          const take = Math.min(bodyLeft, chunk.length - offset);
          bodyLeft -= take;
          offset += take;
          if (bodyLeft === 0) {
            bodyLeft = -1;
            answered();
          }
        }
      });
      socket.on('error', (error) => {
        finish(error.message);
      });
      socket.on('close', () => {
        finish(inFlight ? 'the server closed the connection before answering' : 'the server closed the connection');
      });
    });
  };

  const cpuBefore = process.cpuUsage();
  const wallBefore = now();
  const straggler = setTimeout(
    () => {
      for (const stop of [...stops]) stop(`no answer within ${STRAGGLER_LIMIT_MS / 1000} s of the end`);
    },
    measureUntil + STRAGGLER_LIMIT_MS - now(),
  );
  await Promise.all(Array.from({ length: phase.connections }, (_, index) => drive(index)));
  clearTimeout(straggler);
  const cpu = process.cpuUsage(cpuBefore);
  return {
    latencies: latencies.counts(),
    statuses,
    errors,
    measuredBytes,
    cpuShare: (cpu.user + cpu.system) / 1000 / (now() - wallBefore),
  };
}

answerParent<ClientRequest>((message) => {
  switch (message.type) {
    case 'tokens':
      tokens = message.tokens;
      sent = message.offset;
      return tokens.length;
    case 'run':
      return runPhase(message.phase);
    case 'stop':
      process.exit(0);
  }
});
