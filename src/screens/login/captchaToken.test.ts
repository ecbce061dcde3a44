/*
 * Pins the two pure functions that turn a captcha page's navigation into a token.
 * readCaptchaSignal recognises the URL by its scheme and takes the token parameter from it;
 * _parseCaptchaToken undoes the Base64 and cuts the text at the first separator. Each has its own
 * table of inputs and results, and no case chains one into the other.
 */
import { describe, expect, it } from 'vitest';
import { _parseCaptchaToken, readCaptchaSignal } from './captchaToken';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('_parseCaptchaToken', () => {
  it.each([
    ['the part before the first "||"', b64('abc||123'), 'abc'],
    ['the whole text without a separator', b64('abc'), 'abc'],
    ['empty when it starts with "||"', b64('||x'), ''],
    ['only up to the first of several separators', b64('a||b||c'), 'a'],
    ['UTF-8 text', b64('验证||令牌'), '验证'],
    ['URL-safe alphabet', b64('??>>||x').replace(/\+/g, '-').replace(/\//g, '_'), '??>>'],
    ['text that is not Base64 unchanged', 'abc!def', 'abc!def'],
    [
      'Base64 of bytes that are not UTF-8 unchanged',
      Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'),
      '//79',
    ],
    ['a length that is not a multiple of four unchanged', 'YWJ', 'YWJ'],
    ['the empty text as the empty text', '', ''],
  ])('returns %s', (_what, input, expected) => {
    // No row expects a throw. 'YWJ' has 3 characters and 3 % 4 is not 0, so decoding is refused
    // and the input comes back as it was.
    expect(_parseCaptchaToken(input)).toBe(expected);
  });
});

describe('readCaptchaSignal', () => {
  it.each([
    ['pelorncaptcha://callback?token=abc', { kind: 'signal', token: 'abc' }],
    ['PelornCaptcha://x/y?token=abc', { kind: 'signal', token: 'abc' }],
    ['pelorncaptcha://callback?token=', { kind: 'signal', token: '' }],
    ['pelorncaptcha://callback?token=a+b%2Bc%3D%3D', { kind: 'signal', token: 'a b+c==' }],
    ['pelorncaptcha://callback?other=1', { kind: 'signal', token: null }],
    ['pelorncaptcha:callback?token=t', { kind: 'signal', token: 't' }],
    ['https://example.com/?token=abc', { kind: 'other' }],
    ['not a url', { kind: 'other' }],
  ])('%s', (target, expected) => {
    expect(readCaptchaSignal(target)).toEqual(expected);
  });
});
