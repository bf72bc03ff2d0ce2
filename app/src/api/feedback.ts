import { address, answered, call, type ApiResult, type BodyOf } from './client';

/** The longest remark the service takes, in characters. */
export const MAX_FEEDBACK_CONTENT = 2000;
/** The longest way of contact the service takes, in characters. */
export const MAX_FEEDBACK_CONTACT = 100;

export type FeedbackBody = BodyOf<'/mag/feedback', 'post'>;

/** Sends one feedback; only the status of the answer matters. */
export function sendFeedback(body: FeedbackBody): Promise<ApiResult<unknown>> {
  return call('POST', address('/mag/feedback'), answered, body);
}
