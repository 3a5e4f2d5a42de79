/*
 * Runs the command line server as a real child process and checks it from outside: through its
 * output, its HTTP answers, commands typed on its stdin and its exit code. `startCli` waits for
 * the line that ends the start, and a test then takes the address of the server from the printed
 * text. `printed` and `exitOf` turn what happens later into promises. Tests with a running server
 * end it by a signal and expect exit code 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { TOKEN_PATH } from './oauth';
import { form, send } from './testClient';

const CLI = join(__dirname, 'cli.ts');

/** Starts the command line server and resolves with what it printed up to its last start line. */
function startCli(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ child: ChildProcess; out: string; more: () => string }> {
  // Port 0 lets the operating system choose a free port, so a server already running on 8000 does
  // not get in the way. `--import tsx` lets node run the TypeScript source directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', ...args], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let started = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Output arrives in chunks that can split a line anywhere, so the search runs over all text
      // so far, not over one chunk.
      if (!started && out.includes('Type "help"')) {
        started = true;
        // `out` is fixed at this moment; `more()` reads the text as it keeps growing.
        resolve({ child, out, more: () => out });
      }
    });
    // Once the promise has resolved, this rejection has no effect, so a normal stop later on does
    // no harm.
    child.on('exit', (code) => reject(new Error(`exited with ${code} before starting: ${out}`)));
  });
}

/**
 * Call it before sending the signal: an exit that has already happened is not reported again. The
 * code is null when a signal itself ended the process, so a 0 shows that the server's own handler
 * ran.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

/** Resolves once the server's output holds `text`. */
async function printed(more: () => string, text: string): Promise<void> {
  // There is no deadline here; the timeout of the test ends a wait for text that does not come.
  while (!more().includes(text)) await new Promise((r) => setTimeout(r, 20));
}

/**
 * The tests pass a token that was not issued, so the normal answer is a 403 and an injected fault
 * shows as another status.
 */
function refresh(url: string, refreshToken: string) {
  return send(
    `${url}${TOKEN_PATH}`,
    form({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: 'tavrik-dev-client',
    }),
  );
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
    // Empty strings override values set in the developer's shell, and the server treats empty as
    // unset.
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

  test('--fault injects from the start, "fault" typed while it runs injects more, "clear" ends them', async () => {
    const { child, out, more } = await startCli({}, ['--fault', 'token=503x1']);
    try {
      const url = /URL: +(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] as string;
      expect(out).toContain(
        'Answers: a renewal keeps the used pair valid (Frappe core); fault token=503x1.',
      );
      const first = await refresh(url, 'unknown');
      expect(first.status).toBe(503);
      // `x1` was used up by the first request, so this one gets the normal refusal.
      expect((await refresh(url, 'unknown')).status).toBe(403);

      child.stdin?.write('fault token=page502\n');
      // The confirmation is awaited because stdin and HTTP are separate channels: without it the
      // request could arrive before the fault is in place.
      await printed(more, 'Fault injected: token=page502');
      const page = await refresh(url, 'unknown');
      expect([page.status, page.headers['content-type']]).toEqual([
        502,
        'text/html; charset=utf-8',
      ]);
      child.stdin?.write('clear\n');
      await printed(more, 'Faults cleared');
      expect((await refresh(url, 'unknown')).status).toBe(403);
      child.stdin?.write('fault token=slow\n');
      await printed(more, 'unknown kind "slow"');
    } finally {
      const exited = exitOf(child);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 20_000);

  test('a mistyped --fault stops the start and shows the usage', async () => {
    // `startCli` would reject here, since the process exits before its start line.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, '--port', '0', '--fault', 'token=9'],
      {
        cwd: join(__dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    expect(await exitOf(child)).toBe(1);
    expect(err).toContain('"token=9": 9 is not an HTTP status');
    expect(err).toContain('--revoke-rotated');
  }, 20_000);
});
