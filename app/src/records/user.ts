type Json = Record<string, unknown>;

const MEMBERS = ['userId', 'userName', 'userPwd', 'userPhone', 'userHead', 'authType'] as const;
type Member = (typeof MEMBERS)[number];

function readText(json: Json, key: Member): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`User.${key} must be a string or null, got ${typeof value}`);
  }
  return value;
}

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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('User must be a JSON object');
    }
    const fields: Partial<Record<Member, string>> = {};
    for (const key of MEMBERS) fields[key] = readText(json as Json, key);
    return new User(fields);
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
