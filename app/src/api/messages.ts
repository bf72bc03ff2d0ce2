import { Message } from '../records/message';
import { address, answered, call, enveloped, envelopeData, ok, readPage, type ApiResult, type Page } from './client';

/** Any answer the client delivers counts, whatever its 2xx status: these replies are only logged. */
function anyAnswer(result: ApiResult<unknown>): ApiResult<unknown> {
  return result.kind === 'status' && result.delivered ? ok(result.body) : result;
}

/** The reader's count of unread messages (the envelope's code is not looked at). */
export function unreadCount(userId: string | undefined): Promise<ApiResult<number>> {
  return call(
    'GET',
    address('/mag/msg/countUnRead', { userId }),
    envelopeData((data) => {
      if (typeof data !== 'number' || !Number.isInteger(data)) throw new TypeError(`the count is not an integer: ${JSON.stringify(data)}`);
      return data;
    }),
  );
}

/** One page of the reader's messages; a refusal of the service counts as a failure. */
export function messagesOf(userId: string | undefined, pageNum: number, pageSize: number): Promise<ApiResult<Page<Message>>> {
  return call(
    'GET',
    address('/mag/msg/page', { userId, pageSize, pageNum }),
    enveloped((data) => readPage(data, (row) => Message.fromJson(row))),
  );
}

/** Marks all of the reader's messages read. */
export async function cleanUnread(userId: string | undefined): Promise<ApiResult<unknown>> {
  return anyAnswer(await call('PUT', address('/mag/msg/clean', { userId }), answered));
}

/** Reports one message read. */
export async function reportRead(objectId: number): Promise<ApiResult<unknown>> {
  return anyAnswer(await call('PUT', address('/mag/msg', { objectId }), answered));
}
