import type { components } from '@corvella/contract';

import { presentMembers, recordRule } from './json';

const messageRule = recordRule<components['schemas']['Message']>()(
  'message',
  {
    objectId: 'integer',
    userId: 'text',
    msgType: 'integer',
    msgTitle: 'text',
    msgContent: 'text',
    isRead: 'integer',
    createdTime: 'text',
  },
  // The read mark names the message by its id; the list shows it by its title.
  ['objectId', 'msgTitle'],
);

/** A message as the service sends it. */
export type MessageJson = Partial<ReturnType<typeof messageRule.decode>>;

const MEMBERS = Object.keys(messageRule.members) as (keyof MessageJson)[];

/**
 * One message of the reader. The list and the detail screen share the object, so marking it read
 * in one place shows everywhere.
 */
export class Message {
  objectId?: number;
  userId?: string;
  msgType?: number;
  msgTitle?: string;
  msgContent?: string;
  isRead?: number;
  createdTime?: string;

  constructor(fields: MessageJson = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Message {
    return new Message(messageRule.decode(json));
  }

  toJson(): MessageJson {
    return presentMembers<MessageJson>(this, MEMBERS);
  }
}
