import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = fileURLToPath(new URL('./serviceProcess.ts', import.meta.url));
const READY_MS = 30_000;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A free loopback port, found by letting the system pick one. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The service as a real process on a fixed loopback port and data folder,
 * so it can be stopped with a signal and started again on the same ones.
 */
export class ServiceChild {
  private child: ChildProcess | null = null;
  private exited: Promise<Exit> | null = null;
  private stderr = '';
  /** Exits nobody asked for, with what the process said on stderr. */
  readonly unexpectedExits: (Exit & { stderr: string })[] = [];

  constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly token: string,
    /** Further settings for the process's environment. */
    private readonly env: Record<string, string> = {},
  ) {}

  /** The latest of what the process wrote on its standard error (the last few thousand characters). */
  get stderrText(): string {
    return this.stderr;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The running process's id, or null when none runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Starts the process and resolves once it listens. */
  async start(): Promise<void> {
    if (this.child) throw new Error('the service is running already');
    this.stderr = '';
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        CONSOLE_TOKEN: this.token,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-20_000);
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (this.child === child) {
          this.child = null;
          this.unexpectedExits.push({ code, signal, stderr: this.stderr });
        }
        resolve({ code, signal });
      }),
    );
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(`did not listen within ${READY_MS} ms`), READY_MS);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(`the service ${why}: ${this.stderr}`));
      };
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('listening ')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code, signal) => fail(`ended (${code ?? signal}) before listening`));
    });
  }

  /** Sends the signal and resolves with how the process ended. */
  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<Exit> {
    const child = this.child;
    if (!child) throw new Error('the service is not running');
    this.child = null;
    child.kill(signal);
    return this.exited!;
  }

  /** Ends a process left running (after a failed check); harmless when none is. */
  async kill(): Promise<void> {
    if (this.child) await this.stop('SIGKILL');
  }
}
