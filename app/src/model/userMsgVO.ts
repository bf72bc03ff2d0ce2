/** A message as the service sends it. */
export type UserMsgJson = {
  objectId?: number;
  userId?: string;
  msgType?: number;
  msgTitle?: string;
  msgContent?: string;
  isRead?: number;
  createdTime?: string;
  [member: string]: unknown;
};
