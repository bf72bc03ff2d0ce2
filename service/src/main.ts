import { buildServer } from './server.js';

const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === '' ? fallback : !/^(0|false|off|no)$/i.test(value);

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const demo = flag(process.env.CORVELLA_DEMO, true);

const app = await buildServer({
  dataDir: process.env.CORVELLA_DATA_DIR || undefined,
  webDir: process.env.CORVELLA_WEB_DIR || undefined,
  demo,
  logger: { level: process.env.LOG_LEVEL || 'info' },
  logRequests: flag(process.env.CORVELLA_LOG_REQUESTS, false),
});

await app.listen({ port, host });
const shown = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const bound = app.addresses()[0];
const actualPort = bound && typeof bound !== 'string' ? bound.port : port;
console.log(`Corvella is running at http://${shown}:${actualPort}`);
if (demo) console.log('Demo mode: sign in with 13800138000; codes appear in this log and at /demo/outbox?phoneNumber=…');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
