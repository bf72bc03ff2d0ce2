import { isObject, readInteger, readText } from './json';

/** A message as the service sends it. */
export type MessageJson = {
  objectId?: number;
  userId?: string;
  msgType?: number;
  msgTitle?: string;
  msgContent?: string;
  isRead?: number;
  createdTime?: string;
  [member: string]: unknown;
};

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

  constructor(fields: Partial<Omit<Message, 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Message {
    if (!isObject(json)) throw new TypeError('Message must be a JSON object');
    return new Message({
      objectId: readInteger(json, 'objectId'),
      userId: readText(json, 'userId'),
      msgType: readInteger(json, 'msgType'),
      msgTitle: readText(json, 'msgTitle'),
      msgContent: readText(json, 'msgContent'),
      isRead: readInteger(json, 'isRead'),
      createdTime: readText(json, 'createdTime'),
    });
  }

  toJson(): MessageJson {
    const json: MessageJson = {};
    if (this.objectId !== undefined) json.objectId = this.objectId;
    if (this.userId !== undefined) json.userId = this.userId;
    if (this.msgType !== undefined) json.msgType = this.msgType;
    if (this.msgTitle !== undefined) json.msgTitle = this.msgTitle;
    if (this.msgContent !== undefined) json.msgContent = this.msgContent;
    if (this.isRead !== undefined) json.isRead = this.isRead;
    if (this.createdTime !== undefined) json.createdTime = this.createdTime;
    return json;
  }
}

