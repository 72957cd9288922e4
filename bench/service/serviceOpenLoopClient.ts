/**
 * A load process of the open-loop benchmark: keep-alive connections that
 * offer device reports at a fixed rate, whatever the server answers. Each
 * report is planned at a fixed time (openLoopSteps.ts); a connection writes
 * its next report once the previous is answered, so a report due while its
 * connection waits is queued there and its latency counts from its planned
 * time. Requests are written out by hand and answers read just far enough
 * to know the status and the body's end, so this process spends little per
 * report and the figures are the server's.
 */
import { connect, type Socket } from 'node:net';
import { REPORT_PATH } from '../../service/http/servicePaths';
import { answerParent } from './serviceChild';
import type { LatencyCounts } from './serviceLatency';
import { PlannedSchedule, WindowLatencies } from './openLoopSteps';

/** How long after a step's end its last answers are waited for. */
const DRAIN_MS = 3_000;
const MAX_HEAD_BYTES = 16 * 1024;
const SOIL_LOW = 1200;
const SOIL_SPAN = 2896;
/** How often due reports are looked for: the schedule's resolution. */
const TICK_MS = 1;

export interface OpenLoopStep {
  /** Reports a second this process offers, over all its connections. */
  readonly ratePerS: number;
  /** In ms since the epoch, the clock every process shares. */
  readonly startAtMs: number;
  readonly warmUpMs: number;
  readonly measureMs: number;
  /** The status a proper answer has. */
  readonly expectedStatus: number;
}

export interface OpenLoopResult {
  readonly latencies: LatencyCounts;
  readonly planned: number;
  readonly unanswered: number;
  /** Answers by status over the whole step, warm-up included. */
  readonly statuses: Readonly<Record<string, number>>;
  readonly errors: readonly string[];
  /** Share of one core this process used during the step. */
  readonly cpuShare: number;
}

export type OpenLoopRequest =
  | { readonly id: number; readonly type: 'devices'; readonly tokens: readonly string[] }
  | {
      readonly id: number;
      readonly type: 'connect';
      readonly ports: readonly number[];
      readonly connections: number;
      readonly first: number;
    }
  | { readonly id: number; readonly type: 'step'; readonly step: OpenLoopStep }
  | { readonly id: number; readonly type: 'close' }
  | { readonly id: number; readonly type: 'stop' };

const now = (): number => performance.timeOrigin + performance.now();

let tokens: readonly string[] = [];
let sent = 0;

function reportText(host: string): string {
  const token = tokens[sent % tokens.length];
  if (token === undefined) throw new Error('No device tokens to report with');
  const body = `{"soil_value":${SOIL_LOW + ((sent * 7919) % SOIL_SPAN)}}`;
  sent++;
  return (
    `POST ${REPORT_PATH} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
  );
}

/** What a step tells its connections of: where answers and failures go. */
interface StepSink {
  readonly window: WindowLatencies;
  readonly statuses: Record<string, number>;
  readonly errors: string[];
}

class Connection {
  readonly #port: number;
  readonly #host: string;
  readonly #name: string;
  #socket: Socket | null = null;
  readonly #queue: number[] = [];
  #queueHead = 0;
  /** The planned time of the report in flight, or null. */
  #inFlight: number | null = null;
  #head: Buffer | null = null;
  #bodyLeft = -1;
  #status = 0;
  sink: StepSink | null = null;

  constructor(port: number, name: string) {
    this.#port = port;
    this.#host = `127.0.0.1:${port}`;
    this.#name = name;
  }

  get idle(): boolean {
    return this.#inFlight === null && this.#queueHead >= this.#queue.length;
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: this.#port });
      socket.setNoDelay(true);
      this.#socket = socket;
      socket.once('connect', () => {
        resolve();
      });
      socket.on('data', (chunk: Buffer) => {
        this.#read(chunk);
      });
      socket.on('error', (error) => {
        reject(error);
        this.#fail(socket, error.message);
      });
      socket.on('close', () => {
        this.#fail(
          socket,
          this.#inFlight === null ? 'the server closed the connection' : 'the server closed the connection before answering',
        );
      });
    });
  }

  /** Queues a report planned at `plannedMs`, written at once when nothing is in flight. */
  offer(plannedMs: number): void {
    this.#queue.push(plannedMs);
    if (this.#inFlight === null) this.#writeNext();
  }

  /** Gives up every report not answered yet, as unanswered at `nowMs`, and ends the connection if one was in flight. */
  giveUp(nowMs: number): void {
    const sink = this.sink;
    if (this.#inFlight !== null) {
      sink?.window.givenUp(this.#inFlight, nowMs);
      sink?.errors.push(`${this.#name}: no answer within ${DRAIN_MS / 1000} s of the step's end`);
      this.#inFlight = null;
      this.#socket?.destroy();
      this.#socket = null;
    }
    for (let index = this.#queueHead; index < this.#queue.length; index++) sink?.window.givenUp(this.#queue[index] as number, nowMs);
    this.#queue.length = 0;
    this.#queueHead = 0;
  }

  async ensureOpen(): Promise<void> {
    if (this.#socket === null) await this.open();
  }

  close(): void {
    const socket = this.#socket;
    this.#socket = null;
    socket?.destroy();
  }

  #writeNext(): void {
    if (this.#queueHead >= this.#queue.length) {
      this.#queue.length = 0;
      this.#queueHead = 0;
      return;
    }
    const socket = this.#socket;
    if (socket === null) return;
    this.#inFlight = this.#queue[this.#queueHead++] as number;
    socket.write(reportText(this.#host), 'latin1');
  }

  #fail(socket: Socket, message: string): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    const at = now();
    if (this.#inFlight !== null) {
      this.sink?.window.givenUp(this.#inFlight, at);
      this.#inFlight = null;
    }
    this.sink?.errors.push(`${this.#name}: ${message}`);
    for (let index = this.#queueHead; index < this.#queue.length; index++) this.sink?.window.givenUp(this.#queue[index] as number, at);
    this.#queue.length = 0;
    this.#queueHead = 0;
    this.#head = null;
    this.#bodyLeft = -1;
  }

  #read(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.#inFlight === null) {
        this.sink?.errors.push(`${this.#name}: bytes arrived that answer no request`);
        this.#socket?.destroy();
        return;
      }
      if (this.#bodyLeft < 0) {
        const before = this.#head?.length ?? 0;
        const bytes = this.#head === null ? chunk.subarray(offset) : Buffer.concat([this.#head, chunk.subarray(offset)]);
        const end = bytes.indexOf('\r\n\r\n');
        if (end < 0) {
          if (bytes.length > MAX_HEAD_BYTES) {
            this.sink?.errors.push(`${this.#name}: an answer head larger than 16 kB`);
            this.#socket?.destroy();
            return;
          }
          this.#head = Buffer.from(bytes);
          return;
        }
        const text = bytes.toString('latin1', 0, end);
        this.#head = null;
        this.#status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(text)?.[1];
        if (length === undefined) {
          this.sink?.errors.push(`${this.#name}: an answer without Content-Length`);
          this.#socket?.destroy();
          return;
        }
        this.#bodyLeft = Number(length);
        offset += end + 4 - before;
      }
      const take = Math.min(this.#bodyLeft, chunk.length - offset);
      this.#bodyLeft -= take;
      offset += take;
      if (this.#bodyLeft === 0) {
        this.#bodyLeft = -1;
        const planned = this.#inFlight;
        this.#inFlight = null;
        const sink = this.sink;
        if (sink !== null) {
          sink.statuses[this.#status] = (sink.statuses[this.#status] ?? 0) + 1;
          sink.window.answered(planned, now());
        }
        this.#writeNext();
      }
    }
  }
}

let connections: Connection[] = [];

async function connectAll(ports: readonly number[], count: number, first: number): Promise<number> {
  for (const connection of connections) connection.close();
  connections = Array.from(
    { length: count },
    (_, index) => new Connection(ports[(first + index) % ports.length] as number, `connection ${first + index + 1}`),
  );
  await Promise.all(connections.map((connection) => connection.open()));
  return connections.length;
}

async function runStep(step: OpenLoopStep): Promise<OpenLoopResult> {
  const measureFrom = step.startAtMs + step.warmUpMs;
  const endMs = measureFrom + step.measureMs;
  const sink: StepSink = { window: new WindowLatencies(measureFrom, endMs), statuses: {}, errors: [] };
  const reopen = await Promise.allSettled(connections.map((connection) => connection.ensureOpen()));
  for (const outcome of reopen) if (outcome.status === 'rejected') sink.errors.push(`could not connect: ${String(outcome.reason)}`);
  for (const connection of connections) connection.sink = sink;
  const schedule = new PlannedSchedule(step.startAtMs, step.ratePerS, endMs);
  let turn = 0;
  const cpuBefore = process.cpuUsage();
  const wallBefore = now();
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const at = now();
      for (const planned of schedule.takeDue(at)) {
        sink.window.plan(planned);
        // Round robin: each connection carries every n-th report, as many devices share one link.
        (connections[turn++ % connections.length] as Connection).offer(planned);
      }
      if (schedule.nextAtMs() === null) {
        resolve();
        return;
      }
      setTimeout(tick, TICK_MS);
    };
    setTimeout(tick, Math.max(0, step.startAtMs - now()));
  });
  const drainUntil = endMs + DRAIN_MS;
  while (now() < drainUntil && connections.some((connection) => !connection.idle)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const at = now();
  for (const connection of connections) {
    connection.giveUp(at);
    connection.sink = null;
  }
  const cpu = process.cpuUsage(cpuBefore);
  return {
    latencies: sink.window.histogram.counts(),
    planned: sink.window.planned,
    unanswered: sink.window.unanswered,
    statuses: sink.statuses,
    errors: sink.errors,
    cpuShare: (cpu.user + cpu.system) / 1000 / (at - wallBefore),
  };
}

answerParent<OpenLoopRequest>((message) => {
  switch (message.type) {
    case 'devices':
      tokens = message.tokens;
      return tokens.length;
    case 'connect':
      return connectAll(message.ports, message.connections, message.first);
    case 'step':
      return runStep(message.step);
    case 'close':
      for (const connection of connections) connection.close();
      connections = [];
      return 0;
    case 'stop':
      process.exit(0);
  }
});
