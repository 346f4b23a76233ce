import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./serve.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Current and peak resident memory in bytes. */
  memory(): Promise<{ rss: number; peakRss: number }>;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<string>;
}

/** Starts the server in a child process on a free port of 127.0.0.1. */
export async function startServerProcess(options: { dataDir: string; password: string; env?: Record<string, string> }): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, HALMORA_DATA_DIR: options.dataDir, HALMORA_DEMO_PASSWORD: options.password, HALMORA_LOG_LEVEL: 'error', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const exited = once(child, 'exit').then(([code, signal]) => String(signal ?? code));
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).url);
    });
    exited.then((how) => reject(new Error(`the server process ended (${how}) before it listened: ${stderr}`)));
  });
  return {
    url,
    pid: child.pid as number,
    child,
    exited,
    memory() {
      return new Promise((resolve, reject) => {
        const onMessage = (m: unknown) => {
          child.off('exit', onExit);
          resolve(m as { rss: number; peakRss: number });
        };
        const onExit = () => {
          child.off('message', onMessage);
          reject(new Error(`the server process has ended: ${stderr.slice(-2000)}`));
        };
        if (!child.connected) return reject(new Error('the server process has ended'));
        child.once('message', onMessage);
        child.once('exit', onExit);
        child.send('memory', (err) => {
          if (!err) return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          reject(err);
        });
      });
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
