// `npm run devserver [-- --port 8000 --host 0.0.0.0]`: the development server for a phone or an
// emulator. `npm run preview` (`--preview`) builds the browser preview into dist/preview first
// and serves it at "/"; `--preview-dir DIR` serves an existing build. The server answers as
// Frappe core does; switches make it answer as other sites do (`--help` lists them), and
// `--fault` injects faults from the start, as `fault …` typed while it runs does. Client ID, user
// and password come from DEVSERVER_CLIENT_ID, DEVSERVER_USER and DEVSERVER_PASSWORD, with the
// development defaults when unset.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { buildPreview } from './buildPreview';
import { FAULT_HELP, FaultSpecError, parseFault } from './faultSpec';
import { DEFAULTS, startDevServer, type DevServer } from './index';

const USAGE = `Usage: npm run devserver -- [--port 8000] [--host 127.0.0.1|0.0.0.0]
         [--preview | --preview-dir DIR] [--revoke-rotated] [--older-site]
         [--skip-authorization] [--fault SPEC ...]

  --revoke-rotated      a renewal revokes the used refresh token and its access token, as sites
                        that add rotation do (Frappe core keeps them valid)
  --older-site          a refresh token without an active row is answered 404 quoting it, as
                        older sites do (current ones answer 403)
  --skip-authorization  the client skips authorization: no consent page
  --fault SPEC          inject a fault from the start (repeatable)

While it runs, type: fault SPEC | clear | expire | revoke | help

${FAULT_HELP}`;

const COMMANDS_HELP = `Commands: fault SPEC (inject), clear (drop every fault), expire (every access token
expires now), revoke (every token pair is revoked, as an administrator ending the sessions does).
${FAULT_HELP}`;

/** One command typed while the server runs; answers what it did. */
function command(server: DevServer, line: string): string {
  // A blank line gives the name `''`. The parts after the name are joined without spaces, so
  // `fault token = 503` is read as `token=503`.
  const [name, ...rest] = line.trim().split(/\s+/);
  switch (name) {
    case '':
      return '';
    case 'fault': {
      const spec = rest.join('');
      try {
        const { endpoint, fault } = parseFault(spec);
        server.inject(endpoint, fault);
        return `Fault injected: ${spec}`;
      } catch (error) {
        // A typing mistake becomes the answer and the server keeps running; other errors are
        // passed on.
        if (error instanceof FaultSpecError) return error.message;
        throw error;
      }
    }
    case 'clear':
      server.clearFaults();
      return 'Faults cleared';
    case 'expire':
      server.expireTokens();
      return 'Every access token issued so far has expired';
    case 'revoke':
      server.revokeTokens();
      return 'Every token pair issued so far is revoked: the phone must sign in again';
    case 'help':
      return COMMANDS_HELP;
    default:
      return `Unknown command "${name}". ${COMMANDS_HELP}`;
  }
}

/**
 * Addresses under which other devices on the network may reach this machine. Loopback and IPv6
 * addresses are left out, so the list can be empty and the caller needs a fallback.
 */
function lanUrls(port: number): string[] {
  const urls: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) urls.push(`http://${a.address}:${port}`);
    }
  }
  return urls;
}

/**
 * The order matters: options and faults are read first, then the preview is built, the server
 * started, the signal handlers installed, the faults injected and the settings printed. Commands
 * are read from stdin last. An error on the way rejects and ends in the `catch` at the bottom.
 */
async function main(): Promise<void> {
  // `parseArgs` is strict by default and throws on an option that is not listed here. Numbers
  // arrive as strings and are converted below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8000' },
      host: { type: 'string', default: '127.0.0.1' },
      preview: { type: 'boolean', default: false },
      'preview-dir': { type: 'string' },
      'older-site': { type: 'boolean', default: false },
      'revoke-rotated': { type: 'boolean', default: false },
      'skip-authorization': { type: 'boolean', default: false },
      fault: { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Read before anything starts, so that a mistyped fault stops the start.
  const faults = (values.fault ?? []).map((spec) => ({ spec, ...parseFault(spec) }));
  let previewDir = values['preview-dir'];
  // An explicit `--preview-dir` wins: with both options given, nothing is built and the existing
  // directory is served.
  if (values.preview && previewDir === undefined) {
    previewDir = join(__dirname, '..', '..', 'dist', 'preview');
    console.log(`Building the browser preview into ${previewDir} …`);
    await buildPreview(previewDir);
  }
  const port = Number(values.port);
  // `Number('abc')` is NaN and fails the integer test, as 80.5 does. 0 is allowed and means a port
  // chosen by the system, so everything printed after the start uses `server.port` or `server.url`
  // instead of this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, got ${values.port}`);
  }
  const host = values.host as string;
  const env = process.env;
  // An empty variable counts as unset, matching the `||` fallbacks below. The two must agree, or
  // the output would claim a password from the environment while the built-in one is in force.
  const passwordFromEnv = env.DEVSERVER_PASSWORD !== undefined && env.DEVSERVER_PASSWORD !== '';
  let server: Awaited<ReturnType<typeof startDevServer>>;
  try {
    // `refreshRefusal` is passed only with `--older-site`; otherwise the key is absent rather than
    // false or undefined.
    server = await startDevServer({
      port,
      host,
      clientId: env.DEVSERVER_CLIENT_ID || DEFAULTS.clientId,
      user: env.DEVSERVER_USER || DEFAULTS.user,
      password: env.DEVSERVER_PASSWORD || DEFAULTS.password,
      log: (line) => console.log(`${new Date().toISOString()} ${line}`),
      previewDir,
      revokeRotated: values['revoke-rotated'],
      skipAuthorization: values['skip-authorization'],
      ...(values['older-site'] ? { refreshRefusal: 404 as const } : {}),
    });
  } catch (error) {
    // Only a taken port gets advice of its own. The suggestion is the next number, 8001 for 8000,
    // except after 65535, the highest port, where it goes back to 8001.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port} on ${host} is taken by another program. Stop that program, or pick ` +
          `another port: npm run ${values.preview ? 'preview' : 'devserver'} -- --port ${port === 65535 ? 8001 : port + 1}`,
      );
    }
    throw error;
  }

  // Handlers go in before anything is printed: whoever reads the output may stop us at once.
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    // The process would not end by itself while stdin is still being read, so it exits explicitly
    // once the server has closed, with 1 if closing failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C gets the default action
  // and ends the process even if closing hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  // Done before the start lines are printed, so a client that waits for them meets the faults from
  // its first request.
  for (const { endpoint, fault } of faults) server.inject(endpoint, fault);

  // A wildcard address says where to listen, not where to connect, so the LAN addresses are listed
  // for the phone instead.
  const wildcard = host === '0.0.0.0' || host === '::';
  const urls = wildcard ? lanUrls(server.port) : [server.url];
  console.log('Development server (not for production data)');
  console.log(`  URL:       ${server.url}`);
  if (previewDir !== undefined) {
    console.log(`  Preview:   ${server.url}/ (open it in a browser on this machine)`);
  }
  if (wildcard) for (const url of urls) console.log(`  LAN URL:   ${url}`);
  console.log(`  Client ID: ${server.clientId}`);
  console.log(`  User:      ${server.user}`);
  // A password the developer chose stays in their environment; only the built-in one is shown.
  console.log(
    `  Password:  ${passwordFromEnv ? '(as set in DEVSERVER_PASSWORD)' : server.password}`,
  );
  // The first LAN address is suggested; if none was found, the server's own URL stands in.
  console.log(
    `Point the app at it: Base URL = ${urls[0] ?? server.url}, Client ID = ${server.clientId}.` +
      (wildcard
        ? ' Use a LAN URL reachable from the phone; anyone on this network can reach the server.'
        : ' Only this machine can reach it; start with --host 0.0.0.0 for a phone on the LAN' +
          ' (an emulator reaches this machine as http://10.0.2.2:' +
          server.port +
          ').'),
  );
  // Switches that are off give undefined and are filtered out; the renewal text is present either
  // way, so the list is not empty. With `--older-site --fault token=503` it has three entries: the
  // used pair stays valid, the 404 answer, and `fault token=503`.
  const settings = [
    values['revoke-rotated']
      ? 'a renewal revokes the used pair'
      : 'a renewal keeps the used pair valid (Frappe core)',
    values['older-site'] ? 'a refused refresh token is answered 404' : undefined,
    values['skip-authorization'] ? 'no consent page' : undefined,
    ...faults.map((f) => `fault ${f.spec}`),
  ].filter((text): text is string => text !== undefined);
  // This must stay the last line of the start: the tests take `Type "help"` as the sign that the
  // server is ready.
  console.log(`Answers: ${settings.join('; ')}. Type "help" for the commands while it runs.`);
  // `terminal: false` reads plain lines without editing or echo, so commands can also come through
  // a pipe.
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    const answer = command(server, line);
    if (answer !== '') console.log(answer);
  });
}

main().catch((error: unknown) => {
  // The usage is added only for a mistyped fault, where the syntax helps; other errors show their
  // message alone, without a stack.
  if (error instanceof FaultSpecError) console.error(`${error.message}\n\n${USAGE}`);
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
