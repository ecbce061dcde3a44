// Field checks of the sign-in form, run on submit on the text as typed (lengths in UTF-16 units).

export function validateUsername(value: string): string | null {
  if (value === '') return '请输入用户名';
  if (value.length < 3) return '用户名至少3位';
  return null;
}

export function validatePassword(value: string): string | null {
  if (value === '') return '请输入密码';
  if (value.length < 6) return '密码至少6位';
  return null;
}

export function validateCaptcha(value: string): string | null {
  return value === '' ? '请输入验证码' : null;
}

export interface LoginFieldErrors {
  username: string | null;
  password: string | null;
  captcha: string | null;
}

export function validateLoginFields(fields: {
  username: string;
  password: string;
  captcha: string;
}): LoginFieldErrors {
  return {
    username: validateUsername(fields.username),
    password: validatePassword(fields.password),
    captcha: validateCaptcha(fields.captcha),
  };
}

export function hasFieldErrors(errors: LoginFieldErrors): boolean {
  return errors.username !== null || errors.password !== null || errors.captcha !== null;
}

/** Failure texts of the network kind offer the diagnosis. */
export function offersDiagnosis(errorText: string): boolean {
  return errorText.includes('网络') || errorText.includes('Network');
}
