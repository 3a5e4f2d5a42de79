// The browser of the simulated phone, with a scripted user in front of it. `${dir}/browser.json`
// says how the user answers: { answer: "approve" | "deny" | "cancel", user?, password?, redirect? }
// (no file: approve, as the development server's default user). The browser keeps its own cookie
// jar per origin, like a browser's shared state, follows redirects itself, signs in on the
// server's login page and answers the consent page as a person does: "approve" presses Allow
// (the page's form is submitted as drawn), "deny" follows the Deny link. The first redirect or
// link to the callback scheme is returned without being followed.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';

import { BrowserSignInError, type BrowserSignIn } from '../src/platform/types';
import { isPlainObject, readJsonFile } from './jsonFiles';
import { LOGIN_PATH } from '../src/wire/endpoints';

export interface BrowserScript {
  answer: 'approve' | 'deny' | 'cancel';
  user?: string;
  password?: string;
  /** Returned as the redirect instead of talking to the server (a forged or foreign redirect). */
  redirect?: string;
}

export interface SignInAccount {
  user: string;
  password: string;
}

/** The account the development server creates by default; the scripted user signs in with it. */
const DEV_SERVER_ACCOUNT: SignInAccount = {
  user: 'field.user@example.com',
  password: 'tavrik-dev',
};

export function browserPath(dir: string): string {
  return join(dir, 'browser.json');
}

const MAX_STEPS = 20;

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : all;
    }
    return ENTITIES[name.toLowerCase()] ?? all;
  });
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of tag.matchAll(
    /([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g,
  )) {
    found[m[1].toLowerCase()] = decodeEntities(m[3] ?? m[4] ?? m[5] ?? '');
  }
  return found;
}

/** The two choices of a consent page: the form Allow submits, and where Deny leads. */
interface ConsentPage {
  allow: { action: URL; method: 'GET' | 'POST'; fields: [string, string][] };
  deny: URL;
  /** The Deny link as the page gives it, returned as it is when it leads to the app. */
  denyHref: string;
}

/** The visible text of an HTML fragment, white space folded. */
function textOf(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The consent page of an HTML page: a form with a submit button that reads "Allow", and a link
 * that reads "Deny". The form's fields are what a browser submits when Allow is pressed: its
 * inputs (checked ones of boxes and radios) and the pressed button's own name and value.
 */
function consentPage(html: string, pageUrl: URL): ConsentPage | undefined {
  const deny = [...html.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a>/gi)].find(
    (link) => textOf(link[2]) === 'Deny' && attributes(link[1]).href !== undefined,
  );
  for (const form of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/gi)) {
    const formAttrs = attributes(form[1]);
    const fields: [string, string][] = [];
    let allow: [string, string] | undefined | null = null;
    for (const control of form[2].matchAll(
      /<input\b([^>]*)>|<button\b([^>]*)>([\s\S]*?)<\/button>/gi,
    )) {
      const isButton = control[2] !== undefined;
      const attrs = attributes(isButton ? control[2] : control[1]);
      const type = (attrs.type ?? (isButton ? 'submit' : 'text')).toLowerCase();
      if (type === 'submit') {
        const label = isButton ? textOf(control[3] ?? '') : (attrs.value ?? '');
        if (label === 'Allow') allow = attrs.name ? [attrs.name, attrs.value ?? ''] : undefined;
        continue;
      }
      if (!attrs.name || type === 'button' || type === 'reset') continue;
      if ((type === 'checkbox' || type === 'radio') && !('checked' in attrs)) continue;
      fields.push([attrs.name, attrs.value ?? '']);
    }
    if (allow === null || !deny) continue;
    if (allow) fields.push(allow);
    const method = (formAttrs.method ?? 'get').toLowerCase() === 'post' ? 'POST' : 'GET';
    return {
      allow: { action: new URL(formAttrs.action ?? '', pageUrl), method, fields },
      deny: new URL(attributes(deny[1]).href as string, pageUrl),
      denyHref: attributes(deny[1]).href as string,
    };
  }
  return undefined;
}

function formBody(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

/** Cookies per origin, as a browser keeps them (no attributes beyond name and value). */
class CookieJar {
  private readonly jars = new Map<string, Map<string, string>>();

  header(url: URL): string | undefined {
    const jar = this.jars.get(url.origin);
    if (!jar || jar.size === 0) return undefined;
    return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  store(url: URL, setCookie: string[] | undefined): void {
    if (!setCookie) return;
    let jar = this.jars.get(url.origin);
    if (!jar) this.jars.set(url.origin, (jar = new Map()));
    for (const line of setCookie) {
      const pair = line.split(';', 1)[0];
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired =
        /;\s*max-age\s*=\s*0\b/i.test(line) || /;\s*expires\s*=\s*thu, 01 jan 1970/i.test(line);
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
  }
}

export class ScriptedBrowserSignIn implements BrowserSignIn {
  /** Kept for the life of the browser: a second sign-in finds the session of the first. */
  private readonly cookies = new CookieJar();

  constructor(
    private readonly dir: string,
    private readonly account: SignInAccount = DEV_SERVER_ACCOUNT,
  ) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    const script = await this.script();
    if (script.answer === 'cancel')
      throw new BrowserSignInError('cancelled', 'The user closed the browser');
    if (script.redirect !== undefined) return script.redirect;
    try {
      return await this.play(url, callbackScheme, script);
    } catch (err) {
      if (err instanceof BrowserSignInError) throw err;
      throw new BrowserSignInError(
        'failed',
        `The browser could not load the page: ${(err as Error).message}`,
      );
    }
  }

  private async script(): Promise<BrowserScript> {
    let content: unknown;
    try {
      content = await readJsonFile(browserPath(this.dir));
    } catch (err) {
      throw new BrowserSignInError('failed', (err as Error).message);
    }
    if (content === undefined) return { answer: 'approve' };
    const answer = isPlainObject(content) ? content.answer : undefined;
    if (
      !isPlainObject(content) ||
      (answer !== 'approve' && answer !== 'deny' && answer !== 'cancel')
    ) {
      throw new BrowserSignInError(
        'failed',
        'browser.json: "answer" must be approve, deny or cancel',
      );
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return {
      answer,
      user: text(content.user),
      password: text(content.password),
      redirect: text(content.redirect),
    };
  }

  private isCallback(target: URL, callbackScheme: string): boolean {
    const scheme = target.protocol.slice(0, -1);
    if (callbackScheme === '') return scheme !== 'http' && scheme !== 'https';
    return scheme.toLowerCase() === callbackScheme.toLowerCase();
  }

  private async fetch(
    url: URL,
    method: 'GET' | 'POST',
    form?: [string, string][],
  ): Promise<Answer> {
    const headers: Record<string, string> = {
      accept: 'text/html,application/json;q=0.9,*/*;q=0.8',
    };
    const cookie = this.cookies.header(url);
    if (cookie) headers.cookie = cookie;
    let body: string | undefined;
    if (form) {
      body = formBody(form);
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const answer = await send(url, method, headers, body);
    this.cookies.store(url, answer.headers['set-cookie']);
    return answer;
  }

  private async play(
    start: string,
    callbackScheme: string,
    script: BrowserScript,
  ): Promise<string> {
    let url = new URL(start);
    if (this.isCallback(url, callbackScheme)) return start;
    let method: 'GET' | 'POST' = 'GET';
    let form: [string, string][] | undefined;
    for (let step = 0; step < MAX_STEPS; step++) {
      const answer = await this.fetch(url, method, form);
      if (answer.status >= 300 && answer.status < 400) {
        const location = answer.headers.location;
        if (!location)
          throw new BrowserSignInError('failed', `${url.pathname} redirected without a location`);
        const target = new URL(location, url);
        if (this.isCallback(target, callbackScheme)) return location;
        if (target.pathname === '/login') {
          await this.signIn(target, script);
          url = new URL(target.searchParams.get('redirect-to') ?? '/', target);
        } else {
          url = target;
        }
        method = 'GET';
        form = undefined;
        continue;
      }
      const consent = answer.status === 200 ? consentPage(answer.body, url) : undefined;
      if (!consent) {
        throw new BrowserSignInError(
          'failed',
          `Unexpected page at ${url.pathname} (status ${answer.status}): ${answer.body.slice(0, 200)}`,
        );
      }
      if (script.answer === 'approve') {
        const { action, method: formMethod, fields } = consent.allow;
        if (formMethod === 'GET') {
          url = new URL(action);
          url.search = new URLSearchParams(fields).toString();
          method = 'GET';
          form = undefined;
        } else {
          url = action;
          method = 'POST';
          form = fields;
        }
      } else {
        if (this.isCallback(consent.deny, callbackScheme)) return consent.denyHref;
        url = consent.deny;
        method = 'GET';
        form = undefined;
      }
    }
    throw new BrowserSignInError('failed', 'Too many redirects');
  }

  /** What the user does on the login page: sends the account's name and password to the server. */
  private async signIn(loginPage: URL, script: BrowserScript): Promise<void> {
    const usr = script.user ?? this.account.user;
    const pwd = script.password ?? this.account.password;
    const answer = await this.fetch(new URL(LOGIN_PATH, loginPage), 'POST', [
      ['usr', usr],
      ['pwd', pwd],
    ]);
    if (answer.status !== 200) {
      throw new BrowserSignInError(
        'failed',
        `Signing in as ${usr} failed (status ${answer.status})`,
      );
    }
  }
}
