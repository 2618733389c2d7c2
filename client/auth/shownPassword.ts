/**
 * What a password input that can be shown carries. Shown, it is a plain text field: a phone keyboard would
 * capitalise or "correct" what is typed (a password set that way fails on the next device), and a browser's
 * cloud spelling service would be sent it.
 */
export const SHOWN_PASSWORD_PROPS = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;
