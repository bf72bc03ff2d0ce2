import { CommandError, USAGE, clearArticle, clearUploads, npmTookOption, revokeTokens } from './commands.js';
import { StartupError } from './db/database.js';
import { buildServer } from './server.js';
import { SettingsError, readSettings } from './settings.js';

/** Stops with one line that says what is wrong and what to do, and no stack. */
function fail(err: unknown): never {
  if (err instanceof SettingsError || err instanceof StartupError || err instanceof CommandError) {
    console.error(`Corvella: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

const args = process.argv.slice(2);
const demoByDefault = args[0] === '--demo-by-default';
const [command, ...rest] = demoByDefault ? args.slice(1) : args;

try {
  const commands = { 'clear-article': clearArticle, 'clear-uploads': clearUploads, 'revoke-tokens': revokeTokens } as const;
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
  });

  await app.listen({ port: settings.port, host: settings.host });
  const { host } = settings;
  const shown = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const bound = app.addresses()[0];
  const actualPort = bound && typeof bound !== 'string' ? bound.port : settings.port;
  console.log(`Corvella is running at http://${shown}:${actualPort}`);
  if (settings.demoByDefault) console.log('Demo mode is on: npm start turns it on for a loopback address (CORVELLA_DEMO=0 turns it off).');
  if (settings.demo) console.log('Demo mode: sign in with 13800138000; codes appear in this log and at /demo/outbox?phoneNumber=…');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (err) {
  fail(err);
}
