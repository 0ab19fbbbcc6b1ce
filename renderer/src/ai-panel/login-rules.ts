// The user-name rule of login and registration.
const USER_NAME = /^[A-Za-z0-9_\u4e00-\u9fff]{2,15}$/;

export const USER_NAME_MESSAGE = '用户名需2-15个字符，仅支持字母、数字、中文、下划线';
export const USER_NAME_MESSAGE_EN = 'User names have 2 to 15 characters: letters, digits, Chinese characters or underscores';

/**
 * Spaces around the name do not count: " ab " passes as two characters, while "a" or sixteen
 * letters fail.
 */
export function validUserName(name: string): boolean {
  return USER_NAME.test(name.trim());
}

export const RESEND_SECONDS = 60;
