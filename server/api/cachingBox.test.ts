/*
 * Puts a small caching proxy in front of the study backend and checks that quota answers stay
 * fresh and personal. Requests pass through the proxy to the backend, and it stores what the
 * answer's headers let it store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { post, startStudyServer, type Harness } from './studyTestHarness.ts';

/**
 * The backend's answers through a caching box of the kind school networks run: it keeps every GET
 * answered 200 and serves it again to whoever asks the same address, heeding only what the answer itself
 * says of caching (not the request's bearer token).
 */
describe('the backend behind a caching box', () => {
  let h: Harness;
  let box: Server;
  let boxUrl: string;
  beforeAll(async () => {
    h = await startStudyServer();
    // Keyed by address alone, so a stored answer would reach any account asking for the same path.
    const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
    box = createServer(async (req, res) => {
      const url = `${h.url}${req.url}`;
      const hit = req.method === 'GET' ? kept.get(url) : undefined;
      if (hit) return res.writeHead(hit.status, hit.headers).end(hit.body);
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // `host` and `connection` belong to the hop between client and box; `fetch` sets its own for
      // the next one.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'connection')) as Record<string, string>;
      // The body stays undefined when nothing was sent, because `fetch` rejects a GET that has
      // one.
      const answer = await fetch(url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
      const body = Buffer.from(await answer.arrayBuffer());
      const answerHeaders = { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' };
      // The tests depend on this condition: the quota answer escapes storage only if its
      // `cache-control` says `no-store` or `private`.
      if (req.method === 'GET' && answer.status === 200 && !/no-store|private/.test(answer.headers.get('cache-control') ?? '')) {
        kept.set(url, { status: 200, headers: answerHeaders, body });
      }
      res.writeHead(answer.status, answerHeaders).end(body);
    });
    await new Promise<void>((resolve) => box.listen(0, '127.0.0.1', resolve));
    boxUrl = `http://127.0.0.1:${(box.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => box?.close(resolve));
    await h?.close();
  });

  const quotaThroughBox = async (token: string) => {
    const res = await fetch(`${boxUrl}/api/study/quota`, { headers: { authorization: `Bearer ${token}` } });
    return ((await res.json()) as { pdfs: { used: number } }).pdfs.used;
  };

  it("gives each student their own fresh answer, never one kept from before or from another account", async () => {
    const first = await h.token();
    const second = await h.token();
    expect(await quotaThroughBox(first.idToken)).toBe(0);
    // Replacing `url` sends the charge through the box as well; a POST is passed on and never
    // kept.
    expect((await post({ ...h, url: boxUrl }, '/api/study/usage', { kind: 'pdf' }, first.idToken)).status).toBe(200);
    // Had the first answer been kept, this would still read 0; had this one been kept, the second
    // student would read 1.
    expect(await quotaThroughBox(first.idToken)).toBe(1);
    expect(await quotaThroughBox(second.idToken)).toBe(0);
  });
});
