import type { QueryClient } from '@tanstack/react-query';

import { sendFeedback, type FeedbackBody } from '../api/feedback';
import { valueOf } from './queryResult';

export const SEND_FEEDBACK_KEY = ['feedback', 'send'] as const;

/** One remark as it was when sent; the reader who sent it, if signed in, is its `userId`. */
export interface FeedbackVariables {
  body: FeedbackBody;
}

/** No list shows a remark: a sent one changes nothing else on screen. */
export function registerFeedbackMutations(client: QueryClient): void {
  client.setMutationDefaults(SEND_FEEDBACK_KEY, {
    mutationFn: ({ body }: FeedbackVariables) => valueOf(sendFeedback(body)),
  });
}
