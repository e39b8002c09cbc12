// Account rules that the client checks before sending and the server checks again.

/** 11 digits, a leading 1, then 3–9. */
export const PHONE_RULE = /^1[3456789]\d{9}$/

/** 6–12 ASCII letters and digits, neither all letters nor all digits. */
export const PASSWORD_RULE = /^(?!([a-zA-Z]+|\d+)$)[a-zA-Z\d]{6,12}$/

/** An invitation code: 10 signs of a 32-sign alphabet without 0/O and 1/I, easy to read off a poster. */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_RULE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/
