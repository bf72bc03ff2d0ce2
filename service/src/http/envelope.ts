export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, message, data };
}

/** Business refusal codes: sent with HTTP 200 so that the app shows `message` to the reader. */
export const Refusal = {
  codeWrong: 4001,
  codeExpired: 4002,
  codeMissing: 4003,
  codeTriesExhausted: 4004,
  sendTooOften: 4005,
  sendUnavailable: 4006,
  sendFailed: 4007,
  numberLocked: 4008,
  sendLimited: 4009,
  guessLimited: 4012,
  signInLimited: 4013,
  numberSendLimited: 4014,
  accountRefused: 4010,
  phoneTaken: 4011,
  alreadyFollowing: 4020,
  magazineMissing: 4021,
  alreadyCollected: 4030,
  articleMissing: 4031,
} as const;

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
