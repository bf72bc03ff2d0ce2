// A bare Fastify server answering fixed paths with fixed bytes: the floor the service is compared to.
// Fixtures are keyed by the request's Accept-Encoding and its path, and carry their encoding (and any other headers to send).
import fs from 'node:fs';
import Fastify from 'fastify';

const fixtures = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
const answers = new Map(
  Object.entries(fixtures).map(([key, f]) => [key, { status: f.status, type: f.type, encoding: f.encoding, headers: f.headers, body: Buffer.from(f.body, 'base64') }]),
);
app.get('/*', (request, reply) => {
  const answer = answers.get(`${request.headers['accept-encoding'] ?? ''} ${request.url}`);
  if (!answer) return reply.code(404).send();
  if (answer.status) reply.code(answer.status);
  if (answer.headers) reply.headers(answer.headers);
  if (answer.encoding) reply.header('content-encoding', answer.encoding);
  return reply.header('content-type', answer.type).send(answer.body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`running at http://127.0.0.1:${app.addresses()[0].port}`);
