import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { createMailer, escapeHtml, type Mail } from './index.ts';
import { resolutionMail, suspensionMail } from '../api/adminMails.ts';
import { deletionReceiptMail } from '../api/deleteAccount.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kepora-mail-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const mail = {
  to: 'ada@example.com',
  subject: 'Reset your Kepora password',
  text: 'Follow https://kepora.example/x',
  html: `<p>Hello ${escapeHtml('<script>alert(1)</script> & "co"')}</p>`,
};

/** A real SMTP server on loopback that keeps what it receives. */
async function smtpServer(opts: { user?: string; pass?: string } = {}) {
  const received: { from: string; to: string[]; raw: string; user?: string }[] = [];
  const server = new SMTPServer({
    disabledCommands: opts.user ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    allowInsecureAuth: true,
    authOptional: !opts.user,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === opts.user && auth.password === opts.pass) cb(null, { user: auth.username });
      else cb(new Error('Invalid login'));
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          user: session.user as string | undefined,
        });
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.server.address() as { port: number }).port;
  return { port, received, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('mailer', () => {
  it('delivers through SMTP with the configured sender and credentials', async () => {
    const smtp = await smtpServer({ user: 'mailer', pass: 's3cret' });
    const mailer = createMailer({ smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${smtp.port}`, from: 'Kepora <no-reply@kepora.example>', dataDir: tempDir() });
    try {
      await mailer.send(mail);
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatchObject({ from: 'no-reply@kepora.example', to: ['ada@example.com'], user: 'mailer' });
      expect(smtp.received[0]!.raw).toContain('Subject: Reset your Kepora password');
      expect(smtp.received[0]!.raw).toContain('&#60;script&#62;');
    } finally {
      mailer.close();
      await smtp.close();
    }
  });

  it('reports a refused SMTP login instead of pretending it sent', async () => {
    const smtp = await smtpServer({ user: 'mailer', pass: 's3cret' });
    const mailer = createMailer({ smtpUrl: `smtp://mailer:wrong@127.0.0.1:${smtp.port}`, from: 'no-reply@kepora.example', dataDir: tempDir() });
    try {
      await expect(mailer.send(mail)).rejects.toThrow();
      expect(smtp.received).toHaveLength(0);
    } finally {
      mailer.close();
      await smtp.close();
    }
  });

  it('writes each mail owner-only into the outbox without SMTP', async () => {
    const dataDir = tempDir();
    const mailer = createMailer({ smtpUrl: '', from: 'no-reply@kepora.example', dataDir });
    await mailer.send(mail);
    await mailer.send({ ...mail, to: 'bob@example.com' });
    const outbox = join(dataDir, 'outbox');
    const files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    expect(files).toHaveLength(2);
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    expect(statSync(join(outbox, files[0]!)).mode & 0o777).toBe(0o600);
    const all = files.map((f) => readFileSync(join(outbox, f), 'utf8')).join('\n');
    expect(all).toMatch(/^To: ada@example.com$/m);
    expect(all).toMatch(/^To: bob@example.com$/m);
    expect(all).toMatch(/^From: no-reply@kepora.example$/m);
  });

  // A small file system of its own, mounted where only the writing process sees it (no root needed).
  it.skipIf(spawnSync('unshare', ['--map-root-user', '--mount', 'true']).status !== 0)(
    'leaves no empty mail in the outbox when the disk is full, and writes the mail sent again once there is room',
    { timeout: 60_000 },
    () => {
      const folder = tempDir();
      const script = join(folder, 'send.mts');
      // In the mount namespace: the outbox's disk filled, one mail refused, the disk freed, the mail sent again.
      writeFileSync(
        script,
        `import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
        import { createMailer } from ${JSON.stringify(join(import.meta.dirname, 'index.ts'))};
        const [disk] = process.argv.slice(2);
        const mailer = createMailer({ smtpUrl: '', from: 'no-reply@kepora.example', dataDir: disk });
        const mail = ${JSON.stringify({ ...mail, text: 'Follow https://kepora.example/x '.repeat(2000) })};
        await mailer.send({ ...mail, to: 'first@example.com' });
        try { writeFileSync(disk + '/filler', Buffer.alloc(1 << 20)); } catch {}
        const refused = await mailer.send(mail).then(() => 'sent', (err) => err.code);
        const whileFull = readdirSync(disk + '/outbox').length;
        rmSync(disk + '/filler');
        await mailer.send(mail);
        const sizes = readdirSync(disk + '/outbox').map((f) => [f, statSync(disk + '/outbox/' + f).size]);
        console.log(JSON.stringify({ refused, whileFull, sizes }));`,
      );
      const disk = join(folder, 'disk');
      mkdirSync(disk);
      const run = spawnSync(
        'unshare',
        ['--map-root-user', '--mount', 'sh', '-c', 'mount -t tmpfs -o size=256k tmpfs "$0" && exec "$@"', disk, process.execPath, '--import', 'tsx', script, disk],
        { encoding: 'utf8', timeout: 50_000 },
      );
      expect(run.stderr).toBe('');
      const { refused, whileFull, sizes } = JSON.parse(run.stdout) as { refused: string; whileFull: number; sizes: [string, number][] };
      expect([refused, whileFull]).toEqual(['ENOSPC', 1]);
      expect(sizes).toHaveLength(2);
      for (const [name, size] of sizes) expect([name, size > 60_000]).toEqual([expect.stringMatching(/^[^.].*\.eml$/), true]);
    },
  );

  describe('a mail inviting a reply had no Reply-To, so the answer went to the no-reply sender', () => {
    const outboxOf = (dataDir: string) => readdirSync(join(dataDir, 'outbox')).map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8'));
    const header = (raw: string, name: string) => raw.split(/\r?\n\r?\n/)[0]!.split(/\r?\n/).filter((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));

    it.each<[string, Mail, string[]]>([
      ['the suspension notice', suspensionMail('ada@example.com', { name: 'Ada', reason: 'Spam', banType: 'permanent' }), ['Reply-To: appeals@school.example']],
      ['the deletion receipt', deletionReceiptMail('ada@example.com'), ['Reply-To: appeals@school.example']],
      ['the report resolution (no answer asked)', resolutionMail('ada@example.com', { title: 'Upload stalls' }), []],
    ])('%s names the support address as Reply-To only when its text asks for an answer', async (_n, sent, expected) => {
      const dataDir = tempDir();
      const mailer = createMailer({ smtpUrl: '', from: 'Kepora <no-reply@kepora.example>', supportAddress: 'appeals@school.example', dataDir });
      await mailer.send(sent);
      const [raw] = outboxOf(dataDir);
      expect(header(raw!, 'Reply-To')).toEqual(expected);
      expect(header(raw!, 'From')).toEqual(['From: Kepora <no-reply@kepora.example>']);
    });

    it('goes out over SMTP too, with the default support address when none is given', async () => {
      const smtp = await smtpServer();
      const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, from: 'no-reply@kepora.example', dataDir: tempDir() });
      try {
        await mailer.send(suspensionMail('ada@example.com', { reason: 'Spam' }));
        expect(header(smtp.received[0]!.raw, 'Reply-To')).toEqual(['Reply-To: support@kepora.app']);
      } finally {
        mailer.close();
        await smtp.close();
      }
    });

    it.each(['appeals@school.example\r\nBcc: everyone@example.com', 'appeals@school.example\nBcc: everyone@example.com', 'a@school.example, b@school.example', 'Appeals <appeals@school.example>'])(
      'refuses a support address that is more than one address: %j',
      (supportAddress) => {
        expect(() => createMailer({ smtpUrl: '', from: 'no-reply@kepora.example', supportAddress, dataDir: tempDir() })).toThrow(/support address/);
      },
    );
  });

  it.each([
    ['a header injection in the subject', { subject: 'Hi\r\nBcc: everyone@example.com' }],
    ['two recipients', { to: 'a@example.com, b@example.com' }],
    ['no recipient', { to: '' }],
  ])('refuses %s', async (_n, change) => {
    const dataDir = tempDir();
    const mailer = createMailer({ smtpUrl: '', from: 'no-reply@kepora.example', dataDir });
    await expect(mailer.send({ ...mail, ...change })).rejects.toThrow();
  });

  it('escapes every character that could open markup or an attribute', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#60;/a&#62;');
  });
});
