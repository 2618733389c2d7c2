/*
 * Pins the greeting for combinations of sign-in path, new or existing account, form mode and
 * available names. Each row passes one input to welcomeText and compares the whole returned
 * string, so a change of wording or emoji fails here too.
 */
import { describe, expect, it } from 'vitest';
import { welcomeText, type WelcomeInput } from './welcomeText.ts';

describe('welcome text', () => {
  // The rows follow the order of the function's checks: a new account wins over path and mode, and
  // e-mail ignores the names. The mode matters only for an existing account by pop-up; redirect
  // and hand-off greet by name even on 'signup'. An empty profileName counts as missing, so ''
  // with 'Ada G' gives 'Welcome back, Ada G! 👋'.
  it.each<[string, WelcomeInput, string]>([
    ['new e-mail account', { path: 'email', isNewAccount: true, mode: 'signup' }, 'Welcome to Kepora! 🎉'],
    ['e-mail log-in', { path: 'email', isNewAccount: false, mode: 'login', profileName: 'Ada' }, 'Welcome back to Kepora! 👋'],
    ['new Google account by pop-up', { path: 'popup', isNewAccount: true, mode: 'signup' }, 'Welcome to Kepora! 🎉'],
    ['pop-up log-in, profile name first', { path: 'popup', isNewAccount: false, mode: 'login', profileName: 'Ada', accountName: 'Ada G' }, 'Welcome back, Ada! 👋'],
    ['pop-up log-in, account name next', { path: 'popup', isNewAccount: false, mode: 'login', profileName: '', accountName: 'Ada G' }, 'Welcome back, Ada G! 👋'],
    ['pop-up log-in, no names', { path: 'popup', isNewAccount: false, mode: 'login' }, 'Welcome back, student! 👋'],
    ['pop-up sign-up of an existing account', { path: 'popup', isNewAccount: false, mode: 'signup', profileName: 'Ada' }, 'Account already exists — logged you in! 👋'],
    ['new account by redirect', { path: 'redirect', isNewAccount: true, mode: 'login' }, 'Welcome to Kepora! 🎉'],
    ['redirect log-in', { path: 'redirect', isNewAccount: false, mode: 'login', profileName: 'Ada', accountName: 'ada' }, 'Welcome back, Ada! 👋'],
    ['redirect sign-up of an existing account reads as log-in', { path: 'redirect', isNewAccount: false, mode: 'signup', accountName: 'ada' }, 'Welcome back, ada! 👋'],
    ['desktop hand-off of an existing account', { path: 'handoff', isNewAccount: false, mode: 'signup', profileName: 'Kim' }, 'Welcome back, Kim! 👋'],
  ])('%s', (_name, input, text) => {
    expect(welcomeText(input)).toBe(text);
  });
});
