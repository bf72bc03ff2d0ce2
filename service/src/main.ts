import { isIP } from 'node:net';
import { CommandError, USAGE, backup, clearArticle, clearUploads, npmTookOption, restore, revokeTokens } from './commands/index.js';
import { StartupError } from './db/database.js';
import { asUnavailable } from './db/unavailable.js';
import { buildServer } from './server.js';
import { SettingsError, readSettings } from './settings.js';

/** Stops with one line that says what is wrong and what to do, and no stack. */
function fail(err: unknown): never {
  if (err instanceof SettingsError || err instanceof StartupError || err instanceof CommandError) {
    console.error(`Corvella: ${err.message}`);
    process.exit(1);
  }
  const unavailable = asUnavailable(err);
  if (unavailable) {
    console.error(`Corvella: the database cannot serve now (${unavailable.kind}): try again in ${unavailable.retryAfterSeconds} s.`);
    process.exit(1);
  }
  throw err;
}

/** Why the service could not listen, as one line; anything else as it came. */
function listenFailure(err: unknown, host: string, port: number): unknown {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') return new StartupError(`Port ${port} on ${host} is in use by another program: stop it, or set PORT to a free port.`);
  if (code === 'EACCES') return new StartupError(`This user may not listen on port ${port}: set PORT to a port above 1023.`);
  if (code === 'EADDRNOTAVAIL') return new StartupError(`HOST=${host} is not an address of this machine: set HOST to one of its addresses.`);
  if (code === 'ENOTFOUND' || code?.startsWith('EAI_')) {
    return new StartupError(`HOST=${host} is neither an address of this machine nor a name that resolves (${code}): set HOST to one of its addresses, such as 127.0.0.1.`);
  }
  // Whatever else stops the listening is about HOST and PORT, never the database's.
  if (code !== undefined) return new StartupError(`Cannot listen on port ${port} of HOST=${host} (${code}): check HOST and PORT.`);
  return err;
}

/** How long requests under way may take to finish once the service is told to stop. */
const DRAIN_MS = 10_000;
/** How often a service started by npm looks whether npm is still there. */
const PARENT_CHECK_MS = 250;

const args = process.argv.slice(2);
const demoByDefault = args[0] === '--demo-by-default';
/**
 * `--demo-by-default clear-article 7` gives the command `clear-article` and the rest `['7']`.
 */
const [command, ...rest] = demoByDefault ? args.slice(1) : args;

try {
  const commands = { 'clear-article': clearArticle, 'clear-uploads': clearUploads, 'revoke-tokens': revokeTokens, backup, restore } as const;
  if (command !== undefined) {
    if (!Object.hasOwn(commands, command)) throw new CommandError(`unknown command "${command}"; ${USAGE}`);
    npmTookOption();
    const target = { dataDir: process.env.CORVELLA_DATA_DIR || undefined, databaseUrl: process.env.DATABASE_URL || undefined };
    console.log(await commands[command as keyof typeof commands](target, rest));
    process.exit(0);
  }

  const settings = readSettings(process.env, { demoByDefault });
  for (const warning of settings.warnings) console.warn(warning);
  const app = await buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    webDir: settings.webDir,
    demo: settings.demo,
    logger: { level: settings.logLevel },
    logRequests: settings.logRequests,
    publicHosts: settings.publicHosts,
    trustedProxies: settings.trustedProxies,
    connectionsPerClient: settings.connectionsPerClient,
    maxConnections: settings.maxConnections,
    databaseWaits: settings.databaseWaits,
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close();
    throw listenFailure(err, settings.host, settings.port);
  }
  const { host } = settings;
  // An IPv6 address is written in brackets in an address, or its colons would read as the port's.
  const shown = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : isIP(host) === 6 ? `[${host}]` : host;
  const bound = app.addresses()[0];
  const actualPort = bound && typeof bound !== 'string' ? bound.port : settings.port;
  console.log(`Corvella is running at http://${shown}:${actualPort}`);
  if (settings.demoByDefault) console.log('Demo mode is on: npm start turns it on for a loopback address (CORVELLA_DEMO=0 turns it off).');
  if (settings.demo) console.log('Demo mode: sign in with 13800138000; codes appear in this log and at /demo/outbox?phoneNumber=…');

  // The first signal tells the probes (503) for the shutdown delay while requests are still
  // served, then closes the port, finishes the requests under way (new ones get 503) and stops.
  // A terminal's Ctrl-C reaches this process and npm, which passes it on: signals within a second
  // count as one, and a later one stops at once.
  let stopping: number | undefined;
  const stop = (why: string) => {
    if (stopping !== undefined) {
      if (Date.now() - stopping >= 1000) process.exit(1);
      return;
    }
    stopping = Date.now();
    app.corvella.stopping = true;
    const delay = settings.shutdownDelayMs;
    app.log.info(delay > 0 ? `${why}: telling probes for ${delay} ms, then finishing the requests under way and stopping` : `${why}: finishing the requests under way, then stopping`);
    setTimeout(() => {
      setTimeout(() => process.exit(1), DRAIN_MS).unref();
      void app.close().then(() => process.exit(0));
    }, delay);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  // Started by npm, which may be killed outright (or its shell, under npm start, die of a SIGTERM
  // without passing it on): then no one would stop this process, so it stops itself.
  if (process.env.npm_lifecycle_event !== undefined) {
    const parent = process.ppid;
    setInterval(() => {
      // Once: a later call would count as a second signal and cut the drain short.
      if (process.ppid !== parent && stopping === undefined) stop('the process that started the service is gone');
    }, PARENT_CHECK_MS).unref();
  }
} catch (err) {
  fail(err);
}
