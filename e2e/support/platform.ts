import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface RunningPlatform {
  /** API origin (serves the built client), e.g. http://127.0.0.1:41234 */
  api: string;
  /** web base on the web pages' own origin, e.g. http://127.0.0.1:41236/h5 */
  web: string;
  /** everything the platform printed on its address line */
  info: Record<string, unknown>;
  output: string[];
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Starts the dev platform on free ports with an in-memory database, serving the built client.
 * Resolves once it prints its address line.
 */
export async function startPlatform(
  env: Record<string, string> = {},
  /** the built client to serve (default: E2E_DIST or dist) */
  clientDir?: string,
): Promise<RunningPlatform> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'server/main.ts',
      '--serve-client',
      clientDir ?? process.env.E2E_DIST ?? 'dist',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PLATFORM_PORT: '0',
        PLATFORM_WEB_PORT: '0',
        PLATFORM_SIO_PORT: '0',
        PLATFORM_TURN_PORT: '0',
        PLATFORM_DATA: ':memory:',
        PLATFORM_SMS_CODE: '123456',
        // suites ring the same pair of phones many times a minute; the flood suite sets its own
        PLATFORM_SIO_OFFERS_PER_CALLEE: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  const info = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('platform did not start:\n' + output.join(''))), 60000);
    rl.on('line', (line) => {
      output.push(line);
      if (line.startsWith('{')) {
        try {
          const parsed = JSON.parse(line) as Record<string, unknown>;
          if (typeof parsed.api === 'string') {
            clearTimeout(timer);
            resolve(parsed);
          }
        } catch {
          // an ordinary log line that starts with a brace
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`platform exited with ${code}:\n${output.join('')}`));
    });
  });
  let stopping = false;
  // a platform that dies under a test turns every later step into a refused connection: say why
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(
        `platform exited with ${code ?? signal} during the tests:\n${output
          .slice(-40)
          .map((l) => l.replace(/\n$/, ''))
          .join('\n')}`,
      );
    }
  });
  return {
    api: info.api as string,
    web: info.web as string,
    info,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        stopping = true;
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
