/**
 * The service's answers that tests make up are held to the service's own document: a fixture the
 * real service could not send fails the test that uses it. An answer made wrong on purpose (to
 * test how the app copes) says so with `offContract`.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020';
import document from '@corvella/contract/openapi.json';

type Json = Record<string, any>;

/** Every object schema that names its members is held to them, as the service's tests hold real answers. */
function closed(schema: unknown, seen = new WeakSet<object>()): void {
  if (typeof schema !== 'object' || schema === null || seen.has(schema)) return;
  seen.add(schema);
  const s = schema as Json;
  if (s.properties && s.additionalProperties === undefined) s.additionalProperties = false;
  for (const value of Object.values(s)) (Array.isArray(value) ? value : [value]).forEach((v) => closed(v, seen));
}

const doc = structuredClone(document) as Json;
// Fixtures name only the members of a record that their test is about; what they do name must
// be a member of the record, of its type.
for (const schema of Object.values(doc.components.schemas as Record<string, Json>)) delete schema.required;
closed(doc.components.schemas);
closed(doc.paths);
const ajv = new Ajv2020({ allErrors: true, strict: false, allowUnionTypes: true, validateSchema: false });
ajv.addSchema(doc, 'openapi');

const pointer = (...parts: string[]) => parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

const OPERATIONS = Object.entries(doc.paths as Record<string, Json>).map(([template, item]) => ({
  template,
  pattern: new RegExp(`^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '[^/]+')}$`),
  item,
}));

const validators = new Map<string, ValidateFunction>();

/** What is wrong with an answer to `method url` by the document, or nothing. */
export function contractProblem(method: string, url: string, status: number, body: unknown): string | undefined {
  const path = new URL(url, 'http://service').pathname;
  const operation = OPERATIONS.find((o) => o.pattern.test(path) && o.item[method.toLowerCase()]);
  if (!operation) return `${method} ${path} is no operation of the service`;
  const responses = operation.item[method.toLowerCase()].responses as Json;
  const answer = responses[String(status)];
  if (!answer) return `${method} ${operation.template} never answers ${status} (it answers ${Object.keys(responses).join(', ')})`;
  if (!answer.content?.['application/json']) return `${method} ${operation.template} ${status} is not JSON`;
  const ref = `openapi#/${pointer('paths', operation.template, method.toLowerCase(), 'responses', String(status), 'content', 'application/json', 'schema')}`;
  let validate = validators.get(ref);
  if (!validate) validators.set(ref, (validate = ajv.compile({ $ref: ref })));
  if (validate(body)) return undefined;
  return `${method} ${operation.template} ${status}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(body).slice(0, 200)}`;
}
