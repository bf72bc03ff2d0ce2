import type { Denied, Result } from '../domain/result.js';

export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, message, data };
}

/** Business refusal codes: sent with HTTP 200 so that the app shows `message` to the reader. */
export { Refusal } from '@corvella/contract';

export function refuse(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/** A failure with an HTTP status of its own; the error handler turns it into an envelope. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Page<T> {
  content: T[];
  totalPages: number;
}

export function page<T>(content: T[], total: number, pageSize: number): Page<T> {
  return { content, totalPages: Math.ceil(total / pageSize) };
}

const STATUS: Readonly<Record<Denied['kind'], number>> = {
  invalid: 400,
  signedOut: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
};

/** A denial as the HTTP error that the error handler sends as an envelope with its status. */
const httpErrorOf = (denial: Denied) => new HttpError(STATUS[denial.kind], denial.message);

/** The value of a result that carries no refusals; a denial is thrown as its HTTP error. */
export function valueOf<T>(result: Result<T, Denied>): T {
  if (result.ok) return result.value;
  throw httpErrorOf(result.failure);
}

/** The value as an envelope with `message`, a refusal as its own; a denial is thrown as its HTTP error. */
export function envelopeOf<T, V = T>(result: Result<T>, message: string, shape?: (value: T) => V): Envelope<V | null> {
  if (result.ok) return ok(shape ? shape(result.value) : (result.value as unknown as V), message);
  if (result.failure.kind === 'refused') return refuse(result.failure.code, result.failure.message);
  throw httpErrorOf(result.failure);
}
