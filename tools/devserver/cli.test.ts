import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { form, send } from './testClient';

const CLI = join(__dirname, 'cli.ts');

/** Starts the command line server and resolves with what it printed up to its last start line. */
function startCli(env: Record<string, string>): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0'], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Point the app at it')) resolve({ child, out });
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before starting: ${out}`)));
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('npm run devserver', () => {
  test('prints how to reach it, serves, and stops on SIGTERM', async () => {
    const { child, out } = await startCli({
      DEVSERVER_CLIENT_ID: 'cli-client',
      DEVSERVER_USER: 'cli.user@example.com',
      DEVSERVER_PASSWORD: 's3cret-from-env',
    });
    try {
      const url = /URL: +(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] as string;
      expect(url).toBeDefined();
      expect(out).toContain('Client ID: cli-client');
      expect(out).toContain('User:      cli.user@example.com');
      expect(out).toContain(`Base URL = ${url}, Client ID = cli-client`);
      // A password from the environment is used but never printed.
      expect(out).not.toContain('s3cret-from-env');
      const login = await send(
        `${url}/api/method/login`,
        form({ usr: 'cli.user@example.com', pwd: 's3cret-from-env' }),
      );
      expect(login.status).toBe(200);
    } finally {
      const exited = exitOf(child);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 20_000);

  test('without settings it prints the development defaults', async () => {
    const { child, out } = await startCli({
      DEVSERVER_CLIENT_ID: '',
      DEVSERVER_USER: '',
      DEVSERVER_PASSWORD: '',
    });
    const exited = exitOf(child);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(out).toContain('Client ID: tavrik-dev-client');
    expect(out).toContain('User:      field.user@example.com');
    expect(out).toContain('Password:  tavrik-dev');
  }, 20_000);
});
