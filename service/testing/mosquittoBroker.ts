/**
 * A throw-away mosquitto broker for tests, on a free loopback port, with a
 * password file and an ACL: the service reads every topic as "verdanta" (and
 * writes its alerts, under verdanta/alerts/),
 * sensors write as "sensor". It can be stopped and started again on the same
 * port, keeping its sessions (persistence in its folder), as a restarted
 * broker does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { temporaryFolder } from './serviceTestKit.ts';

export const SERVICE_USER = { name: 'verdanta', password: 'service-secret-8c1f' };
export const SENSOR_USER = { name: 'sensor', password: 'sensor-secret-27ad' };

export interface TestBroker {
  readonly port: number;
  /** The URL the service connects with, password included. */
  readonly serviceUrl: string;
  /** Publishes as a sensor does, with `mosquitto_pub`, QoS 1. */
  publish(topic: string, payload: string | Buffer, options?: { retain?: boolean }): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        resolve(false);
      });
    });
    if (open) return;
    if (Date.now() > giveUpAt) throw new Error(`mosquitto did not listen on ${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `maxQueuedMessages`: QoS 1 messages the broker holds per client beyond those in flight (mosquitto's default 1000; 0 for no bound). */
export async function startTestBroker({ maxQueuedMessages = 1000 }: { maxQueuedMessages?: number } = {}): Promise<TestBroker> {
  const folder = temporaryFolder();
  const passwords = join(folder.path, 'passwords');
  const acl = join(folder.path, 'acl');
  const config = join(folder.path, 'mosquitto.conf');
  for (const [index, user] of [SERVICE_USER, SENSOR_USER].entries()) {
    const made = spawnSync('mosquitto_passwd', [...(index === 0 ? ['-c'] : []), '-b', passwords, user.name, user.password], {
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  }
  writeFileSync(acl, `user ${SERVICE_USER.name}\ntopic read #\ntopic write verdanta/alerts/#\n\nuser ${SENSOR_USER.name}\ntopic write #\n`);
  const port = await freePort();
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      `acl_file ${acl}`,
      'persistence true',
      `max_queued_messages ${maxQueuedMessages}`,
      `persistence_location ${folder.path}/`,
      // Run as root, mosquitto would become the user "mosquitto", who cannot read this folder.
      `user ${userInfo().username}`,
      'log_dest stderr',
      '',
    ].join('\n'),
  );
  let process: ChildProcess | null = null;
  const start = async (): Promise<void> => {
    const started = spawn('/usr/sbin/mosquitto', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    started.stderr.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    process = started;
    try {
      await waitForPort(port, 5000);
    } catch (error) {
      throw new Error(`${(error as Error).message}:\n${log}`);
    }
  };
  const stop = async (): Promise<void> => {
    const running = process;
    process = null;
    if (running === null || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => {
        resolve();
      });
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    port,
    serviceUrl: `mqtt://${SERVICE_USER.name}:${SERVICE_USER.password}@127.0.0.1:${port}`,
    publish: (topic, payload, { retain = false } = {}) =>
      new Promise((resolve, reject) => {
        const args = ['-h', '127.0.0.1', '-p', String(port), '-u', SENSOR_USER.name, '-P', SENSOR_USER.password, '-q', '1', '-t', topic];
        // -n sends an empty message (which, retained, clears the topic's retained one); -s reads it from standard input.
        const child = spawn('mosquitto_pub', [...args, ...(retain ? ['-r'] : []), payload.length === 0 ? '-n' : '-s'], {
          stdio: ['pipe', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code === 0) resolve();
          else reject(new Error(`mosquitto_pub exited ${code}: ${stderr}`));
        });
        // A mosquitto_pub that exits before it reads its input (an empty message sent with -n, a broker it
        // cannot reach) closes the pipe under the write; its exit code says how the publishing went.
        child.stdin.on('error', () => undefined);
        child.stdin.end(payload);
      }),
    stop,
    start,
    close: async () => {
      await stop();
      folder.remove();
    },
  };
}
