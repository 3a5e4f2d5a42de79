// The share sheet of the simulated phone: every request is one JSON line in `${dir}/shares.jsonl`.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Clock, ShareSheet } from '../src/platform/types';

export interface ShareRecord {
  path: string;
  mimeType: string;
  /** Epoch milliseconds of the request. */
  at: number;
}

export class NodeShareSheet implements ShareSheet {
  readonly path: string;

  constructor(
    dir: string,
    private readonly clock: Clock,
  ) {
    this.path = join(dir, 'shares.jsonl');
  }

  async shareFile(path: string, mimeType: string): Promise<void> {
    const record: ShareRecord = { path, mimeType, at: this.clock.now() };
    await appendFile(this.path, `${JSON.stringify(record)}\n`, 'utf8');
  }
}
