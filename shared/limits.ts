/**
 * Bracket-form limits: deep enough for a session record nested in another record
 * (`user_data[menu][0][nome]`), lists of a few hundred items. Past a limit the parser
 * throws instead of quietly turning a list into an object with numeric keys. The server
 * reads every body with these; the app's test server decodes with the same.
 */
export const QS_LIMITS = {
  depth: 6,
  strictDepth: true,
  arrayLimit: 1000,
  parameterLimit: 5000,
  throwOnLimitExceeded: true,
  charset: 'utf-8',
} as const;
