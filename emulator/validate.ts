// Request field checks. A wrong type or value is the caller's mistake: a refusal, never a crash.

export class Refusal extends Error {
  /**
   * The server's error handler picks this class out by instanceof and answers with its code and
   * message; any other exception becomes a 500.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it. The throw stays at the call site, where TypeScript can
 * narrow the checked value.
 */
export const refusal = (code: number, message: string) => new Refusal(code, message);

type Body = Record<string, unknown>;

/**
 * Tells a field sent as null from one left out, which the optional readers below treat alike.
 * Inherited names such as toString do not count.
 */
export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

export function text(body: Body, key: string, label: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw refusal(400, `${label}必须是字符串`);
  return v;
}

/**
 * Missing, null and empty get the "fill in" message, while a wrong type such as 0 falls through to
 * the string check. Text of spaces alone passes.
 */
export function requiredText(body: Body, key: string, label: string): string {
  if (body[key] === undefined || body[key] === null || body[key] === '')
    throw refusal(400, `请填写${label}`);
  return text(body, key, label);
}

/**
 * An empty string is returned as it is, not as null.
 */
export function optionalText(body: Body, key: string, label: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  return text(body, key, label);
}

/**
 * Nothing is converted: "5" and 1.5 are refused, and so is 2 ** 53, beyond which integers lose
 * precision.
 */
export function integer(body: Body, key: string, label: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw refusal(400, `${label}必须是整数`);
  return v;
}

export function optionalInteger(body: Body, key: string, label: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  return integer(body, key, label);
}

export function bool(body: Body, key: string, label: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw refusal(400, `${label}必须是布尔值`);
  return v;
}

export function optionalBool(body: Body, key: string, label: string): boolean | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  return bool(body, key, label);
}

/** Query values arrive as text; a page number must be plain decimal digits. */
export function queryInt(
  value: string | undefined,
  label: string,
  def: number,
  min: number,
  max: number,
): number {
  // The default is returned without checking it against min and max.
  if (value === undefined || value === '') return def;
  // Signs, points and exponents fail here, so "-1" and "1e3" are refused, while "007" reads as 7.
  if (!/^\d{1,9}$/.test(value)) throw refusal(400, `${label}必须是整数`);
  const n = Number(value);
  if (n < min || n > max) throw refusal(400, `${label}必须在 ${min}-${max} 之间`);
  return n;
}

export const USERNAME_RULE = /^[A-Za-z0-9_\-\u4e00-\u9fa5]{3,32}$/;
export const USERNAME_MESSAGE = '用户名需为 3-32 位字母、数字、下划线、连字符或汉字';
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji outside the basic plane counts as
 * two.
 */
export function checkNewPassword(password: string, label = '密码'): void {
  if (password.length < PASSWORD_MIN) throw refusal(400, `${label}至少${PASSWORD_MIN}位`);
  if (password.length > PASSWORD_MAX) throw refusal(400, `${label}不能超过${PASSWORD_MAX}位`);
}
