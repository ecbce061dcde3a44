/*
 * Checks the sign-in form's rules through validateLoginFields, which gives a message or null for
 * each field, and passes that same result on to hasFieldErrors. The offersDiagnosis table stands
 * apart and pins a plain text match on failure messages.
 */
import { describe, expect, it } from 'vitest';
import { hasFieldErrors, offersDiagnosis, validateLoginFields } from './loginValidation';

/**
 * Starts from three values that pass, so a row names only the fields it changes.
 */
const fields = (over: Partial<{ username: string; password: string; captcha: string }> = {}) => ({
  username: 'alice',
  password: 'secret1',
  captcha: 'tok',
  ...over,
});

describe('validateLoginFields', () => {
  it.each([
    [
      'all empty',
      fields({ username: '', password: '', captcha: '' }),
      ['请输入用户名', '请输入密码', '请输入验证码'],
    ],
    [
      'short name and password',
      fields({ username: 'ab', password: '12345' }),
      ['用户名至少3位', '密码至少6位', null],
    ],
    ['shortest valid lengths', fields({ username: 'abc', password: '123456' }), [null, null, null]],
    ['three spaces pass (not trimmed)', fields({ username: '   ' }), [null, null, null]],
    ['a space-only captcha passes', fields({ captcha: ' ' }), [null, null, null]],
    // UTF-16 code units: one emoji is two units.
    [
      'lengths in UTF-16 units',
      fields({ username: '😀', password: '😀😀😀' }),
      ['用户名至少3位', null, null],
    ],
  ])('%s', (_what, input, [username, password, captcha]) => {
    // One emoji has length 2, below 3, so the username fails; three have length 6 and just pass as
    // a password.
    const errors = validateLoginFields(input);
    expect(errors).toEqual({ username, password, captcha });
    expect(hasFieldErrors(errors)).toBe(username !== null || password !== null || captcha !== null);
  });
});

describe('offersDiagnosis', () => {
  it.each([
    ['ApiException: 0 - 网络连接失败: Failed to fetch', true],
    ['Network is unreachable', true],
    ['network error', false],
    ['用户名或密码错误', false],
  ])('%s → %s', (text, expected) => {
    // The match is case-sensitive, so 'network error' gives false.
    expect(offersDiagnosis(text)).toBe(expected);
  });
});
