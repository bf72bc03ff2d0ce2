import type { components } from '@corvella/contract';

import { recordRule } from './json';

const userRule = recordRule<components['schemas']['UserInfo']>()(
  'reader',
  { userId: 'text', userName: 'text', userPhone: 'text', userHead: 'text', authType: 'text' },
  // Every request on the reader's behalf names them by it.
  ['userId'],
);

const MEMBERS = ['userId', 'userName', 'userPwd', 'userPhone', 'userHead', 'authType'] as const;
type Member = (typeof MEMBERS)[number];

/** The signed-in reader as the service describes them. */
export class User {
  userId?: string;
  userName?: string;
  /** Kept in memory only: never written to the device. */
  userPwd?: string;
  userPhone?: string;
  userHead?: string;
  authType?: string;

  constructor(fields: Partial<Pick<User, Member>> = {}) {
    for (const key of MEMBERS) this[key] = fields[key];
  }

  static fromJson(json: unknown): User {
    return new User(userRule.decode(json));
  }

  toJson(): Record<Exclude<Member, 'userPwd'>, string | null> {
    return {
      userId: this.userId ?? null,
      userName: this.userName ?? null,
      userPhone: this.userPhone ?? null,
      userHead: this.userHead ?? null,
      authType: this.authType ?? null,
    };
  }
}
