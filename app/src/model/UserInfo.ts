/** The signed-in user's record: JSON on the wire and, as text, in the preference store. */
export interface UserInfoFields {
  avatarUrl?: string;
  city?: string;
  country?: string;
  createTime?: string;
  email?: string;
  introduce?: string;
  nickname?: string;
  permissions?: string[];
  phone?: string;
  province?: string;
  /** 1 male, 2 female; 0 or absent: not set. */
  sex?: number;
  username?: string;
  wxBind?: number;
}

type Kind = 'string' | 'int' | 'strings';

/** Every key, in the order the record is written. */
const FIELDS: readonly (readonly [keyof UserInfoFields, Kind])[] = [
  ['avatarUrl', 'string'],
  ['city', 'string'],
  ['country', 'string'],
  ['createTime', 'string'],
  ['email', 'string'],
  ['introduce', 'string'],
  ['nickname', 'string'],
  ['permissions', 'strings'],
  ['phone', 'string'],
  ['province', 'string'],
  ['sex', 'int'],
  ['username', 'string'],
  ['wxBind', 'int'],
];

function matches(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'strings':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

export class UserInfo implements UserInfoFields {
  avatarUrl?: string;
  city?: string;
  country?: string;
  createTime?: string;
  email?: string;
  introduce?: string;
  nickname?: string;
  permissions?: string[];
  phone?: string;
  province?: string;
  sex?: number;
  username?: string;
  wxBind?: number;

  constructor(fields: UserInfoFields = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads a record from a JSON object. An absent key or null gives an absent field; a value of
   * another type fails the whole record with a TypeError.
   */
  static fromJson(json: unknown): UserInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('UserInfo: expected a JSON object');
    }
    const source = json as Record<string, unknown>;
    const fields: Record<string, unknown> = {};
    for (const [key, kind] of FIELDS) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      if (!matches(kind, value)) {
        throw new TypeError(
          `UserInfo.${key}: expected ${kind === 'strings' ? 'a list of strings' : `a ${kind}`}`,
        );
      }
      fields[key] = kind === 'strings' ? [...(value as string[])] : value;
    }
    return new UserInfo(fields as UserInfoFields);
  }

  /** All thirteen keys, in order, absent fields as null. */
  toJson(): Record<keyof UserInfoFields, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key] of FIELDS) out[key] = this[key] ?? null;
    return out as Record<keyof UserInfoFields, unknown>;
  }

  /** True when every field is absent (signed out, or not fetched yet). */
  isEmpty(): boolean {
    return FIELDS.every(([key]) => this[key] === undefined || this[key] === null);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
