/** The scheme the captcha page navigates to when it is solved. */
export const CAPTCHA_SCHEME = 'pelorncaptcha';

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function decodeBase64Utf8(text: string): string {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('not Base64');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * The captcha page hands back Base64 of `<captcha token>||<anything>`: the service wants the part
 * before the first "||". Text that is not Base64 of UTF-8 goes through unchanged.
 */
export function _parseCaptchaToken(text: string): string {
  let decoded: string;
  try {
    decoded = decodeBase64Utf8(text);
  } catch {
    return text;
  }
  const cut = decoded.indexOf('||');
  return cut < 0 ? decoded : decoded.slice(0, cut);
}

export type CaptchaSignal = { kind: 'other' } | { kind: 'signal'; token: string | null };

/** Reads a navigation target: not ours, ours without a token, or ours with its token. */
export function readCaptchaSignal(target: string): CaptchaSignal {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { kind: 'other' };
  }
  // URL lower-cases the scheme, so the comparison ignores case.
  if (url.protocol !== `${CAPTCHA_SCHEME}:`) return { kind: 'other' };
  // URLSearchParams decodes percent escapes and reads "+" as a space.
  return { kind: 'signal', token: url.searchParams.get('token') };
}
