/** The greeting that the signed-in layout shows once after a sign-in. */

export const WELCOME_NEW = 'Welcome to Kepora! 🎉';
export const WELCOME_BACK = 'Welcome back to Kepora! 👋';
export const WELCOME_EXISTING_ON_SIGNUP = 'Account already exists — logged you in! 👋';

export type SignInPath = 'email' | 'popup' | 'redirect' | 'handoff';

export interface WelcomeInput {
  path: SignInPath;
  isNewAccount: boolean;
  mode: 'login' | 'signup';
  /** The profile's `name`. */
  profileName?: string | null;
  /** The account's own display name (pop-up) or the derived display name (redirect, hand-off). */
  accountName?: string | null;
}

export function welcomeText(input: WelcomeInput): string {
  if (input.isNewAccount) return WELCOME_NEW;
  if (input.path === 'email') return WELCOME_BACK;
  if (input.path === 'popup') {
    if (input.mode === 'signup') return WELCOME_EXISTING_ON_SIGNUP;
    return `Welcome back, ${input.profileName || input.accountName || 'student'}! 👋`;
  }
  return `Welcome back, ${input.profileName || input.accountName || 'student'}! 👋`;
}
