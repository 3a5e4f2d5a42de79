// Starts the development server in a child process (see serverProcess.ts) and talks to it.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { TokenPair } from '../../tools/devserver';

export interface UploadSummary {
  documents: number;
  rows: number;
  bodyBytes: number;
  bodySha256: string;
  rowsSha256: string;
}

export interface ServerProcess {
  url: string;
  clientId: string;
  user: string;
  pid: number;
  tokens(): Promise<TokenPair>;
  lastUpload(): Promise<UploadSummary>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startServerProcess(): Promise<ServerProcess> {
  const child: ChildProcess = fork(join(__dirname, 'serverProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  const ready = new Promise<{ url: string; clientId: string; user: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    child.on('message', (raw: unknown) => {
      const message = raw as { id?: number; value?: unknown; ready?: never };
      if (message.ready) resolve(message.ready);
      else if (message.id !== undefined) {
        pending.get(message.id)?.(message.value);
        pending.delete(message.id);
      }
    });
  });
  const info = await ready;
  const ask = <T>(op: string) =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve as (value: unknown) => void);
      child.send({ id, op });
    });
  return {
    ...info,
    pid: child.pid ?? 0,
    tokens: () => ask<TokenPair>('tokens'),
    lastUpload: () => ask<UploadSummary>('lastUpload'),
    reset: () => ask<boolean>('reset').then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
