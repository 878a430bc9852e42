export const PHONE_MESSAGE = '手机号格式不正确'
export const PASSWORD_MESSAGE = '密码要求格式为8-20个字符，至少含数字、大写字母、小写字母，并且不能有空格'

/** An 11-digit mainland mobile number: "1", one of 3 4 5 7 8 9, then nine digits. */
export const isValidPhone = (text: string): boolean => /^1[345789][0-9]{9}$/.test(text)

/** 8 to 20 UTF-16 units, no space, at least one digit, one lowercase and one uppercase letter. */
export const isValidPassword = (text: string): boolean =>
  text.length >= 8 &&
  text.length <= 20 &&
  !text.includes(' ') &&
  /[0-9]/.test(text) &&
  /[a-z]/.test(text) &&
  /[A-Z]/.test(text)
