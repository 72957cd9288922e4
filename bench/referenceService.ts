import { spawn, type ChildProcess } from 'node:child_process';

export interface RunningService {
  readonly baseUrl: string;
  stop(): void;
}

/**
 * Starts the reference moisture service in a process of its own, so that its
 * allocations stay out of the measuring process's heap.
 */
export async function startReferenceService(devices: number): Promise<RunningService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--port', '0', '--devices', String(devices), '--seed', '7'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^/\s]+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', (code) => {
      reject(new Error(`The reference service exited with ${code}`));
    });
  });
  child.stdout?.resume();
  return { baseUrl, stop: () => child.kill('SIGTERM') };
}
