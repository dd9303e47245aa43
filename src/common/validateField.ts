/** The kinds of value that `validateField` checks. */
export enum ValidateType {
  email,
  phone,
  nickname,
  password,
}

const patterns: Record<ValidateType, RegExp> = {
  // An address anywhere in the text is enough; the rest must match as a whole.
  [ValidateType.email]: /[A-Z0-9a-z._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}/,
  [ValidateType.phone]: /^((13[0-9])|(15[^4,\D])|(18[0,0-9])|(17[0,0-9]))\d{8}$/,
  [ValidateType.nickname]: /^[\s_\u002E-\u0040A-Za-z\u4E00-\u9FA5]{1,15}$/,
  [ValidateType.password]: /^\S{6,18}$/,
};

/** True when the value passes the check of its type. */
export function validateField(value: string, type: ValidateType): boolean {
  return patterns[type].test(value);
}
