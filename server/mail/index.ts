/** The product's outgoing mail: over SMTP when a server is set, else written as files into the data folder's outbox. */
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { onFirstUse } from '../../cloud/server/onFirstUse.ts';
import { DEFAULT_SUPPORT_EMAIL, isMailAddress } from '../../client/core/supportEmail.ts';

export { isMailAddress };

/** The folder of the data folder each mail is written into when no mail server is set. */
export const OUTBOX_DIR = 'outbox';

// Loaded with the first mail: most starts send none.
const mailLibrary = onFirstUse<typeof nodemailer>('nodemailer');

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /**
   * The text asks the recipient to write back. The sender is a no-reply address, so such a mail names the
   * support address as its Reply-To; otherwise the answer (an appeal, say) would go nowhere.
   */
  invitesReply?: boolean;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Closes pooled SMTP connections. */
  close(): void;
}

export interface MailerOptions {
  /** `smtp://user:pass@host:port` or `smtps://…`; empty writes every mail into the outbox instead. */
  smtpUrl: string;
  from: string;
  /** The Reply-To of the mails that invite a reply; defaults to the product's support address. */
  supportAddress?: string;
  dataDir: string;
  /** Where outbox mails go; defaults to `<dataDir>/outbox`. */
  outboxDir?: string;
}

/** Escapes text for HTML templates; every user-given text in a mail passes through it. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The HTML part of a mail written as paragraphs of plain text: each escaped, the line breaks typed inside
 * one (notes, reasons) kept as breaks, so the HTML reads as the text part does.
 */
export function paragraphsHtml(paragraphs: readonly string[]): string {
  return paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\r?\n/g, '<br>')}</p>`).join('');
}

function check(mail: Mail) {
  if (!isMailAddress(mail.to)) throw new Error('A mail needs one valid recipient address');
  // Line breaks in a header would let a caller add headers of its own.
  if (typeof mail.subject !== 'string' || /[\r\n]/.test(mail.subject)) throw new Error('A mail subject must be one line of text');
  if (typeof mail.text !== 'string' || typeof mail.html !== 'string') throw new Error('A mail needs a text and an HTML body');
}

/**
 * Sends mail through SMTP when a URL is set; otherwise writes each message as an `.eml` file into the
 * outbox (owner-only), so a self-hosted install without mail still shows what it would have sent.
 */
export function createMailer(options: MailerOptions): Mailer {
  const from = options.from;
  const supportAddress = options.supportAddress ?? DEFAULT_SUPPORT_EMAIL;
  // It goes into a header of every mail that invites a reply.
  if (!isMailAddress(supportAddress)) throw new Error('The support address must be one plain e-mail address');
  const message = (mail: Mail) => ({
    from,
    to: mail.to,
    ...(mail.invitesReply ? { replyTo: supportAddress } : {}),
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
  });
  if (options.smtpUrl) {
    let transport: Transporter | undefined;
    const smtp = () =>
      (transport ??= mailLibrary().createTransport(options.smtpUrl, {
        from,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 30_000,
      } as never));
    return {
      async send(mail) {
        check(mail);
        await smtp().sendMail(message(mail));
      },
      close: () => transport?.close(),
    };
  }
  const outbox = options.outboxDir ?? join(options.dataDir, OUTBOX_DIR);
  let writer: Transporter | undefined;
  return {
    async send(mail) {
      check(mail);
      writer ??= mailLibrary().createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      const info = (await writer.sendMail(message(mail))) as unknown as { message: Buffer };
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      chmodSync(outbox, 0o700);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written whole under a name no reader takes for a mail, then named: a disk that fills meanwhile
      // leaves no empty or cut-off mail in the outbox beside the one sent again.
      const part = join(outbox, `.${name}.part`);
      try {
        writeFileSync(part, info.message, { mode: 0o600, flag: 'wx' });
        renameSync(part, join(outbox, name));
      } catch (err) {
        rmSync(part, { force: true });
        throw err;
      }
    },
    close: () => {},
  };
}
