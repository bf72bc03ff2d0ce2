/** A message as the service sends it. */
export type UserMsgJson = {
  objectId?: number;
  userId?: string;
  msgType?: number;
  msgTitle?: string;
  msgContent?: string;
  isRead?: number;
  createdTime?: string;
  /**
   * Lets unknown members type-check, but `fromJson` does not copy them, so they are gone after a
   * round trip.
   */
  [member: string]: unknown;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A member of the wrong kind is left empty: one odd field must not hide the whole message.
function readText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function readInteger(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * One message of the reader. The list and the detail screen share the object, so marking it read
 * in one place shows everywhere.
 */
export class UserMsgVO {
  objectId?: number;
  userId?: string;
  msgType?: number;
  msgTitle?: string;
  msgContent?: string;
  isRead?: number;
  createdTime?: string;

  constructor(fields: Partial<Omit<UserMsgVO, 'toJson'>> = {}) {
    // Members given as undefined are assigned too, which is why `toJson` tests values and not the
    // presence of keys.
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): UserMsgVO {
    if (!isObject(json)) throw new TypeError('UserMsgVO must be a JSON object');
    return new UserMsgVO({
      objectId: readInteger(json, 'objectId'),
      userId: readText(json, 'userId'),
      msgType: readInteger(json, 'msgType'),
      msgTitle: readText(json, 'msgTitle'),
      msgContent: readText(json, 'msgContent'),
      isRead: readInteger(json, 'isRead'),
      createdTime: readText(json, 'createdTime'),
    });
  }

  toJson(): UserMsgJson {
    const json: UserMsgJson = {};
    // Tested against undefined, not for truthiness: `{ objectId: 5, isRead: 0 }` is written with
    // both members, where a plain `if (this.isRead)` would lose the 0.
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

