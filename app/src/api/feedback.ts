import { address, answered, call, type ApiResult } from './client';

export interface FeedbackBody {
  content: string;
  userId?: string;
  contactWay?: string;
  platform: string;
  version: string;
}

/** Sends one feedback; only the status of the answer matters. */
export function sendFeedback(body: FeedbackBody): Promise<ApiResult<unknown>> {
  return call('POST', address('/mag/feedback'), answered, body);
}
