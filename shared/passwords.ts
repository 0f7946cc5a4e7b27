/**
 * The one password rule for new passwords: at least 8 characters, at most 200, counted as
 * people see them (an emoji is one character, not two UTF-16 units), and none of the
 * passwords everyone tries first (`COMMON_PASSWORDS`). The reset page, the person forms'
 * save (on the server and in the app) and self-registration all apply it. It is checked
 * only when a password is chosen: passwords chosen under an older rule keep working.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

export const PASSWORD_MESSAGES = {
  tooShort: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  tooLong: `A senha deve ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`,
  common: 'Esta senha é muito comum e fácil de adivinhar. Escolha outra, que não seja uma sequência nem uma palavra conhecida.',
} as const;

export type PasswordProblem = keyof typeof PASSWORD_MESSAGES;

/**
 * The most used passwords of 8 characters or more (shorter ones fail the length anyway):
 * the top of the public leak lists, the Brazilian favourites, and this app's own name.
 * Compared without case or blanks around.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '12345678910',
  '0123456789',
  '87654321',
  '987654321',
  '11111111',
  '00000000',
  '12341234',
  '11223344',
  '12121212',
  '123123123',
  '147258369',
  '123456789a',
  'a123456789',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'qwerty123',
  'qwertyuiop',
  'qwerty12',
  '1q2w3e4r',
  '1q2w3e4r5t',
  'q1w2e3r4',
  'zaq12wsx',
  'abcd1234',
  'abc12345',
  'abc123456',
  'asdfghjkl',
  'iloveyou',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'whatever',
  'superman',
  'trustno1',
  'welcome1',
  'admin123',
  'administrador',
  'senha123',
  'senha1234',
  'senha12345',
  'minhasenha',
  'mudar123',
  'mudar@123',
  'trocar123',
  'brasil123',
  'brasil2024',
  'brasil2025',
  'flamengo',
  'flamengo123',
  'corinthians',
  'palmeiras',
  'saopaulo',
  'gremio123',
  'vasco123',
  'botafogo',
  'cruzeiro',
  'fluminense',
  'internacional',
  'santos123',
  'academia',
  'academia123',
  'treino123',
  'fitness123',
  'movira123',
  'movira1234',
]);

/** One character over and over ("aaaaaaaa", "11111111"): as good as no password. */
const ONE_CHARACTER = /^(.)\1*$/su;

/** What is wrong with a new password, or null when it passes. */
export function passwordProblem(password: string): PasswordProblem | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return 'tooShort';
  if (length > MAX_PASSWORD_LENGTH) return 'tooLong';
  const folded = password.trim().toLowerCase();
  if (COMMON_PASSWORDS.has(folded) || ONE_CHARACTER.test(folded)) return 'common';
  return null;
}
