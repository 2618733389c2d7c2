import { describe, expect, it } from 'vitest';
import type { AdminFirestore } from '../../cloud/server/admin.ts';
import { configuredServices, probeDatabase } from './systemHealth.ts';

const base = { aiBaseUrl: '', aiModels: 'google/gemini-2.5-flash', smtpUrl: '', dataDir: '/srv/kepora' };

describe('what the health tab is told', () => {
  it.each([
    ['the built-in generator and the outbox', base, { ai: { provider: 'builtin', label: 'built-in offline generator', models: [] }, mail: { transport: 'outbox' } }],
    [
      'an AI service and an SMTP relay, without their secrets',
      { ...base, aiBaseUrl: 'https://key:sk-secret@ai.example.com/v1', aiModels: 'fast=vendor/fast-1,deep', smtpUrl: 'smtps://mailer:pa55word@smtp.example.org:465' },
      { ai: { provider: 'openai-compatible', label: 'OpenAI-compatible service at ai.example.com', models: ['vendor/fast-1', 'deep'] }, mail: { transport: 'smtp', label: 'SMTP via smtp.example.org:465' } },
    ],
  ])('names %s', (_w, config, expected) => {
    const facts = configuredServices(config, '/srv/kepora/kepora.db');
    expect(facts).toMatchObject(expected);
    expect(JSON.stringify(facts)).not.toMatch(/secret|pa55word|mailer:/);
    expect(facts.storage.label).toBe('SQLite (/srv/kepora/kepora.db)');
  });

  it.each([
    ['a read that fails', () => Promise.reject(new Error('disk I/O error'))],
    ['a read that never answers', () => new Promise(() => {})],
  ])('reports the database unreachable on %s', async (_w, get) => {
    const firestore = { doc: () => ({ get }) } as unknown as AdminFirestore;
    expect(await probeDatabase(firestore, 50)).toMatchObject({ reachable: false, latencyMs: null });
  });
});
