/**
 * The one password rule: at least 6 characters, at most 200, counted as people see them
 * (an emoji is one character, not two UTF-16 units). The reset page, the person forms'
 * save and self-registration all apply it.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 200;

export const PASSWORD_MESSAGES = {
  tooShort: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  tooLong: `A senha deve ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`,
} as const;

export type PasswordProblem = keyof typeof PASSWORD_MESSAGES;

/** What is wrong with a new password, or null when it passes. */
export function passwordProblem(password: string): PasswordProblem | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return 'tooShort';
  if (length > MAX_PASSWORD_LENGTH) return 'tooLong';
  return null;
}
