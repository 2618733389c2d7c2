/*
 * Pins the record that buildRoomReport makes from a reporter's input. The cases pass raw values in
 * and compare the stored fields: cleaned passkey and name, reporter fallbacks, and the limits on
 * the details text. A last check fixes the order of the offered reasons. Nothing is written to a
 * database here.
 */
import { describe, expect, it } from 'vitest';
import { buildRoomReport, ROOM_REPORT_CATEGORIES } from './roomReports.ts';

const reported = { id: 'u2', name: 'Maya (You) ', initials: 'MA' };

describe('buildRoomReport', () => {
  it('keeps only the digits of the passkey and cleans the reported name', () => {
    const r = buildRoomReport({ roomCode: '123 - 456', reported, reporter: { uid: 'u1', displayName: 'Ali', email: 'ali@x.test' }, category: 'trolling', details: '  loud  ' });
    expect(r).toMatchObject({
      roomCode: '123456',
      reportedUserId: 'u2',
      reportedUserName: 'Maya',
      reportedUserEmail: '',
      reporterUserId: 'u1',
      reporterUserName: 'Ali',
      reporterUserEmail: 'ali@x.test',
      category: 'trolling',
      categoryLabel: 'Trolling / Distraction',
      details: 'loud',
      status: 'pending',
    });
  });

  // An empty display name must fall through just as a missing one does; a null reporter takes the
  // fixed id, the name "Peer" and an empty address.
  it.each([
    ['no display name: the e-mail local part', { uid: 'u1', displayName: '', email: 'sam.k@school.test' }, 'u1', 'sam.k', 'sam.k@school.test'],
    ['nobody signed in', null, 'guest_reporter', 'Peer', ''],
  ])('reporter with %s', (_label, reporter, id, name, email) => {
    const r = buildRoomReport({ roomCode: '111111', reported, reporter, category: 'other', details: '' });
    expect([r.reporterUserId, r.reporterUserName, r.reporterUserEmail]).toEqual([id, name, email]);
  });

  // Two limits meet here. An emoji takes two code units yet counts once, so 500 pass whole; each
  // piled character takes ten, so 400 of them reach 4000 units and the rest go.
  it.each([
    ['white space only', '   \n ', ''],
    ['over 500 characters', 'x'.repeat(620), 'x'.repeat(500)],
    ['500 emoji, counted as the reporter sees them', '😡'.repeat(500), '😡'.repeat(500)],
    ['over 500 emoji, cut on a whole one', '😡'.repeat(501), '😡'.repeat(500)],
    ['characters piled with marks, held to the stored size', 'e\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301'.repeat(500), 'e\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301'.repeat(400)],
  ])('details of %s', (_label, details, stored) => {
    expect(buildRoomReport({ roomCode: '1', reported, reporter: null, category: 'harassment', details }).details).toBe(stored);
  });

  it('offers the five reasons in order', () => {
    expect(ROOM_REPORT_CATEGORIES.map((c) => c.id)).toEqual(['harassment', 'disruptive_audio', 'inappropriate', 'trolling', 'other']);
  });
});
