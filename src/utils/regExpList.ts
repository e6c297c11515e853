/** The two input patterns the account screens share. */
export const regExpList = {
  /** A mainland mobile number: 11 digits, "1" then 3-9 — every range that can receive a code. */
  phone: /^1[3-9]\d{9}$/,
  /** 6 to 15 ASCII letters, digits or underscores; spelled out so no added flag can widen it. */
  password: /^[A-Za-z0-9_]{6,15}$/,
} as const
