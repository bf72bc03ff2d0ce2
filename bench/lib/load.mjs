// A closed-loop HTTP load generator: `connections` keep-alive connections, each sending its next
// request as soon as the previous answer is read, for `seconds`. Loopback only.
import http from 'node:http';

export async function load(url, { connections = 100, seconds = 10 } = {}) {
  const target = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) throw new Error('load only loopback addresses');
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let errors = 0;
  const deadline = performance.now() + seconds * 1000;

  // Resolves on failure too, so one refused connection adds to `errors` and its worker carries on.
  const once = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.get(target, { agent }, (res) => {
        // The body has to be consumed, or `end` would not fire and the connection would not be
        // reused.
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else errors += 1;
          resolve();
        });
      });
      req.on('error', () => {
        errors += 1;
        resolve();
      });
    });

  // The deadline is checked only before sending, so the last requests may finish after it; rates
  // therefore use the measured elapsed time.
  const worker = async () => {
    while (performance.now() < deadline) await once();
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 250 successful answers this picks index 247 of the sorted list; with none, the result is
  // NaN.
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : NaN;
  return { requests: latencies.length, errors, rps: latencies.length / elapsed, p99 };
}
