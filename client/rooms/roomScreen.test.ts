/*
 * Checks the pure rules of the room screen with tables of cases: the view a mount starts in, the
 * address an invite points to, and how a passkey is read from a query and taken out of it. Each
 * row runs as its own test on plain arguments, so the rows share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { initialRoomScreen, inviteLink, passkeyFromSearch, withoutPasskeyParams } from './roomScreen.ts';

describe('room screen rules', () => {
  it.each([
    ['session and a retained live room', true, { room: { code: '1' }, view: 'room' }, 'room', true],
    ['a retained room without the tab record', false, { room: { code: '1' }, view: 'room' }, 'hub', false],
    ['nothing retained', true, { room: null, view: 'room' }, 'hub', false],
    ['a retained lobby', true, { room: { code: '1' }, view: 'code_ready' }, 'code_ready', true],
  ])('%s', (_label, session, retained, view, hasRoom) => {
    const r = initialRoomScreen(session, retained);
    expect(r.view).toBe(view);
    expect(r.room !== null).toBe(hasRoom);
  });

  it.each([
    ['localhost', 'http://localhost:5173', 'http://localhost:5173/app/room?code=123456'],
    ['127.0.0.1', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/app/room?code=123456'],
    ['kepora.test', 'https://kepora.test', 'https://web.kepora.test/app/room?code=123456'],
  ])('invite link on %s', (hostname, origin, link) => {
    expect(inviteLink('123456', { hostname, origin }, 'https://web.kepora.test')).toBe(link);
  });

  // `code` wins even when it is short: '?code=12&join=999999' gives '12', because `join` is read
  // only when `code` is absent.
  it.each([
    ['?code=123456', '123456'],
    ['?join=123-456', '123456'],
    ['?code=12&join=999999', '12'],
    ['', ''],
  ])('passkey of %s', (search, code) => {
    expect(passkeyFromSearch(search)).toBe(code);
  });

  it.each([
    ['?code=123456', ''],
    ['?join=123456&tab=voice', '?tab=voice'],
    ['', ''],
  ])('query of %s without the passkey', (search, rest) => {
    expect(withoutPasskeyParams(search)).toBe(rest);
  });
});
