/** A real server on port 0 with a temporary data folder, and the requests the study tests send it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { StudySet } from '../../client/library/studySetTypes.ts';
import { answerBuiltin } from '../ai/builtin/answer.ts';
import { buildServer, type ServerOptions } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';

export const SENTENCES = [
  'The cell membrane is a thin barrier that separates the interior of the cell from its environment.',
  'Mitochondria are organelles that produce most of the chemical energy needed by the cell.',
  'DNA is a long molecule that stores hereditary information as a sequence of nucleotides.',
  'Ribosomes are small structures that build proteins from amino acids.',
  'Photosynthesis is the process by which green plants convert light energy into chemical energy.',
  'Enzymes are proteins that speed up chemical reactions without being consumed.',
  'Osmosis is the diffusion of water across a selectively permeable membrane.',
];
export const STUDY_TEXT = SENTENCES.join(' ');

export async function makePdf(pages: number, lines: string[] = SENTENCES): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 750 - i * 16, size: 9, font }));
  }
  return doc.save();
}

export interface Harness {
  url: string;
  sets: { get(id: string): Promise<StudySet | undefined>; countOf(uid: string): Promise<number> };
  token(email?: string): Promise<{ idToken: string; uid: string }>;
  setNow(iso: string): void;
  /** The server's own database, for a test that makes part of it fail. */
  db: SqlDatabase;
  /** The listening HTTP server, for a test that must know when a request has arrived or gone. */
  http: Server;
  close(): Promise<void>;
}

export async function startStudyServer(overrides: Partial<Config> = {}, options: Pick<ServerOptions, 'workerSubstitutes'> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-study-'));
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', ...overrides });
  let now = Date.parse('2026-05-04T12:00:00Z');
  const app = await buildServer(config, { ...options, distDir: dataDir, now: () => now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    url,
    sets: {
      get: async (id) => (await app.cloud.admin.firestore.doc(`studySets/${id}`).get()).data() as StudySet | undefined,
      countOf: async (uid) => (await app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get()).size,
    },
    async token(email = `student${++n}@example.com`) {
      const res = await fetch(`${url}/cloud/v1/identity/accounts/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse battery' }),
      });
      const body = (await res.json()) as { idToken: string; user: { uid: string } };
      if (!res.ok) throw new Error(`sign-up failed with ${res.status}`);
      return { idToken: body.idToken, uid: body.user.uid };
    },
    setNow: (iso) => void (now = Date.parse(iso)),
    db: app.cloud.sql,
    http: app.server,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function form(fields: Record<string, string | { bytes: Uint8Array; name: string; type: string }>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') f.append(k, v);
    else f.append(k, new Blob([v.bytes as BlobPart], { type: v.type }), v.name);
  }
  return f;
}

export async function post(h: Harness, path: string, body: FormData | object, token?: string, headers: Record<string, string> = {}) {
  const isForm = body instanceof FormData;
  const res = await fetch(`${h.url}${path}`, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(isForm ? {} : { 'content-type': 'application/json' }), ...headers },
    body: isForm ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

export async function quota(h: Harness, token: string) {
  const res = await fetch(`${h.url}/api/study/quota`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { pdfs: { used: number }; words: { used: number }; resetAt: string };
}


/** An OpenAI-compatible model on port 0 that answers as the built-in one does, once the case lets it. */
export interface HeldModel {
  /** AI_BASE_URL for it. */
  url: string;
  /** Requests it has taken, and answers it has sent whole. */
  seen: number;
  answered: number;
  /** Holds the answers from now on, until `release`. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startHeldModel(): Promise<HeldModel> {
  let held: Promise<void> = Promise.resolve();
  let release = () => {};
  const model: HeldModel = {
    url: '',
    seen: 0,
    answered: 0,
    hold: () => void (held = new Promise((r) => (release = r))),
    release: () => release(),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    model.seen++;
    await held;
    res.on('finish', () => void model.answered++);
    const content = answerBuiltin(JSON.parse(raw));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id: 'c1', model: 'm', choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 5, completion_tokens: 5 } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  return model;
}
