import { describe, expect, it } from 'vitest';
import type { Mail } from '../mail/index.ts';
import { suspensionMail, resolutionMail } from './adminMails.ts';
import { welcomeMail } from './auth.ts';
import { deletionReceiptMail } from './deleteAccount.ts';
import { passwordResetMail } from '../../cloud/server/identity/service.ts';

const TYPED = 'Zoë 张伟 محمد 🎓 <img src=x onerror=alert(1)> "><a href=https://evil.example>x</a> & co';
const NOTES = `Fixed in 2.4.\nThe upload now resumes.\r\nThanks, ${TYPED}`;

/** What a mail client shows of the HTML part, reduced to the markup the mails are built from. */
function shownText(html: string): string {
  const rest = html
    // A raw line break in HTML shows as a space.
    .replace(/\r?\n/g, ' ')
    .replace(/<a href="([^"]*)">[^<]*<\/a>/g, '$1')
    .replace(/<\/p><p>/g, '\n\n')
    .replace(/<\/?p>/g, '')
    .replace(/<br>/g, '\n')
    .replace(/<\/?b>/g, '');
  // Anything left that looks like markup came from typed text.
  expect(rest).not.toMatch(/[<>"]/);
  return rest.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

describe('mails', () => {
  it.each<[string, Mail]>([
    ['welcome', welcomeMail('ada@uni.example', TYPED, 'zoe_42')],
    ['suspension', suspensionMail('ada@uni.example', { name: TYPED, reason: `Spam in rooms.\nSecond warning: ${TYPED}`, banType: 'temporary', expiresAt: Date.UTC(2027, 0, 10, 9), roomCode: 'AB12' })],
    ['permanent suspension', suspensionMail('ada@uni.example', { name: TYPED, reason: TYPED, banType: 'permanent' })],
    ['resolution', resolutionMail('ada@uni.example', { title: TYPED, resolutionNotes: NOTES })],
    ['deletion receipt', deletionReceiptMail('ada@uni.example')],
    ['password reset', passwordResetMail('ada@uni.example', 'https://kepora.example/reset-password?mode=resetPassword&oobCode=abc', 'Kepora')],
  ])('the %s mail shows in HTML the very text of its plain part, typed text as text and typed line breaks as breaks', (_, mail) => {
    expect(shownText(mail.html).trim()).toBe(mail.text.replace(/\r\n/g, '\n').trim());
  });
});
