import { field, operation, unchecked } from '../fields';

/** The removal of one's own account: answered in plain text, "1" when done. */
export const removerDadosConta = operation('removerDadosConta', {
  // The current password too: a session token alone (a phone left unlocked, a stolen token) erases nothing.
  body: { user_id: field.id(), senha_atual: field.text({ max: 1024 }) },
  answer: unchecked<string>(),
});
