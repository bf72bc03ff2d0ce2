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
