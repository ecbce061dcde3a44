/*
 * Reads the signed-in account's record into a frozen value object, writes it out again, and works
 * out how much of the tunnel quota is used. `fromJson` and `copyWith` both hand a full field set
 * to the constructor, which copies it and freezes the instance. Reading is lenient for most
 * fields, but a record that isn't an object or a malformed VIP expiry fails as a whole.
 */
import {
  definedOnly,
  expectObject,
  expectOptionalInt,
  readBool,
  readInt,
  readText,
  type JsonObject,
} from './json';

export interface UserInfoFields {
  userId: number;
  username: string;
  email: string;
  friendlyGroup: string | null;
  group: string | null;
  traffic: number;
  trafficLimit: number;
  usedProxies: number;
  maxProxies: number;
  inBound: number;
  outBound: number;
  todaySigned: boolean;
  isRealname: boolean;
  status: number;
  regTime: number;
  frpToken: string | null;
  accessKey: string | null;
  vipExpireTime: number | null;
}

/** 10 GiB: the quota assumed when the service sends one we cannot read. */
const DEFAULT_TRAFFIC_LIMIT = 10 * 2 ** 30;

/** The signed-in account, from the reply of GET /auth/user/info. */
export class UserInfo implements Readonly<UserInfoFields> {
  /**
   * Type-only declarations: the properties themselves come from `Object.assign` in the
   * constructor.
   */
  declare readonly userId: number;
  declare readonly username: string;
  declare readonly email: string;
  declare readonly friendlyGroup: string | null;
  declare readonly group: string | null;
  declare readonly traffic: number;
  declare readonly trafficLimit: number;
  declare readonly usedProxies: number;
  declare readonly maxProxies: number;
  declare readonly inBound: number;
  declare readonly outBound: number;
  declare readonly todaySigned: boolean;
  declare readonly isRealname: boolean;
  declare readonly status: number;
  declare readonly regTime: number;
  declare readonly frpToken: string | null;
  declare readonly accessKey: string | null;
  declare readonly vipExpireTime: number | null;

  constructor(f: UserInfoFields) {
    // Copies every own key of `f`, including one outside the interface if a caller passes it. It
    // has to run before the freeze, because assigning to a frozen object throws.
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserInfo {
    const o = expectObject(json, 'user');
    // The third argument of `readInt` is the text parsed when the key is absent, the second the
    // result when parsing fails. So an absent `trafficLimit` gives 0, and 'abc' gives the 10 GiB
    // default.
    return new UserInfo({
      userId: readInt(o.userId),
      username: readText(o.username) ?? '',
      email: readText(o.email) ?? '',
      friendlyGroup: readText(o.friendlyGroup),
      group: readText(o.group),
      traffic: readInt(o.traffic),
      trafficLimit: readInt(o.trafficLimit, DEFAULT_TRAFFIC_LIMIT, '0'),
      usedProxies: readInt(o.usedProxies),
      maxProxies: readInt(o.maxProxies, 10, '10'),
      inBound: readInt(o.inBound),
      outBound: readInt(o.outBound),
      todaySigned: readBool(o.todaySigned) ?? false,
      isRealname: readBool(o.isRealname) ?? false,
      status: readInt(o.status),
      regTime: readInt(o.regTime),
      frpToken: readText(o.frpToken),
      accessKey: readText(o.accessKey),
      vipExpireTime: expectOptionalInt(o.vipExpireTime, 'user vipExpireTime'),
    });
  }

  /** `trafficLimit` and `vipExpireTime` are not part of the written form. */
  toJson(): JsonObject {
    // The key order is fixed and checked by a test. Reading this form back gives `trafficLimit` 0
    // and `vipExpireTime` null, as both keys are then absent.
    return {
      userId: this.userId,
      username: this.username,
      email: this.email,
      friendlyGroup: this.friendlyGroup,
      group: this.group,
      traffic: this.traffic,
      usedProxies: this.usedProxies,
      maxProxies: this.maxProxies,
      inBound: this.inBound,
      outBound: this.outBound,
      todaySigned: this.todaySigned,
      isRealname: this.isRealname,
      status: this.status,
      regTime: this.regTime,
      frpToken: this.frpToken,
      accessKey: this.accessKey,
    };
  }

  copyWith(partial: Partial<UserInfoFields>): UserInfo {
    return new UserInfo({ ...this.fields(), ...definedOnly(partial) });
  }

  /** Share of the tunnel quota in use, 0..100. */
  get proxyUsagePercent(): number {
    // Without this guard 3 of 0 would be Infinity and clamp to 100, and 0 of 0 would be NaN, which
    // passes through both min and max.
    if (this.maxProxies === 0) return 0;
    return Math.min(100, Math.max(0, (this.usedProxies / this.maxProxies) * 100));
  }

  private fields(): UserInfoFields {
    // Spread takes own properties only, so the prototype getter `proxyUsagePercent` doesn't end up
    // among the fields.
    return { ...this };
  }
}
