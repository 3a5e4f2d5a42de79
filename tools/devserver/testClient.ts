// A plain node:http client for the server's tests: no redirects followed, no cookies kept, and
// socket-level failures passed through as they happen.
import { request, type Agent } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: () => unknown;
}

export interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  agent?: Agent;
  /** Called once the status line and headers have arrived. */
  onHeaders?: (status: number) => void;
}

export function send(url: string, options: Send = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: options.headers,
        agent: options.agent,
      },
      (res) => {
        options.onHeaders?.(res.statusCode ?? 0);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('aborted')));
        res.on('end', () => {
          if (!res.complete) return reject(new Error('incomplete answer'));
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function form(fields: Record<string, string>): Send {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  };
}

export function json(value: unknown, headers: Record<string, string> = {}): Send {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(value),
  };
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The hidden and named fields of the first form in an HTML page, decoded. */
export function formFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[m[1]] = unescapeHtml(m[2]);
  }
  return fields;
}

/** The consent page's two choices: the form Allow posts (its action, decoded) and the Deny link. */
export function consentChoices(html: string): { action: string; deny: string } {
  const action = /<form method="post" action="([^"]*)">/.exec(html)?.[1];
  const deny = /<a id="deny" href="([^"]*)">Deny<\/a>/.exec(html)?.[1];
  if (action === undefined || deny === undefined) throw new Error('not a consent page');
  return { action: unescapeHtml(action), deny: unescapeHtml(deny) };
}
