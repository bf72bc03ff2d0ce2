/**
 * What a domain module answers: a value, or a failure of a kind the routes know how to send.
 * Domain modules never see a request, a reply or an envelope; the messages are the reader's own.
 */
export type Result<T, F extends Failure = Failure> = { ok: true; value: T } | { ok: false; failure: F };

/** A refusal the reader is shown as it stands; `code` is one of the contract's refusal codes. */
export interface Refused {
  kind: 'refused';
  code: number;
  message: string;
}

/** A failure the routes answer with an HTTP status of its own: no valid sign-in, another reader's record, and so on. */
export interface Denied {
  kind: 'signedOut' | 'forbidden' | 'notFound' | 'conflict' | 'invalid' | 'tooLarge' | 'tooMany';
  message: string;
}

export type Failure = Refused | Denied;

export const success = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export const denied = (kind: Denied['kind'], message: string): { ok: false; failure: Denied } => ({ ok: false, failure: { kind, message } });

export const refused = (code: number, message: string): { ok: false; failure: Refused } => ({ ok: false, failure: { kind: 'refused', code, message } });
