/**
 * One commit applied inside a storage transaction: preconditions, the access rules for every write, the
 * new versions, and the client's sequence number that keeps a re-sent commit from being applied twice.
 */
import { FirestoreError, Timestamp, applyWrite, changedKeys, checkDocumentSize, type StoredDoc } from '../core/index.ts';
import type { PendingCommit } from './commitQueue.ts';
import type { Change, CommitResult, EngineContext, ReadResult } from './engineTypes.ts';
import { denied } from './ruleChecks.ts';
import type { RuleOp } from './rules.ts';
import type { DocumentReader, DocumentWriter } from './storage/types.ts';

/** Applies one commit inside the current storage transaction; throws to roll it back. */
export async function applyCommit(ctx: EngineContext, tx: DocumentWriter, c: PendingCommit, changes: Change[]): Promise<CommitResult> {
  const { clientId, seq } = c.options;
  if (clientId !== undefined && seq !== undefined && seq <= (await tx.clientSeq(clientId))) {
    // A re-sent commit is not checked again, so its answer holds only documents the caller may read:
    // its writes name any paths it likes.
    const docs: ReadResult[] = [];
    for (const w of c.writes) {
      const d = await readRaw(tx, w.path);
      if (await ctx.access.allowed(c.caller, { op: 'get', path: d.path, before: d.data, after: null, changedKeys: [], query: null }, undefined, tx)) docs.push(d);
    }
    return { version: await tx.lastVersion(), docs, duplicate: true };
  }
  // Above every version read, too: another process may have written one of these documents with an
  // update time this process has not heard of yet.
  const read = new Map<string, StoredDoc | null>();
  let newest = await tx.lastVersion();
  for (const w of c.writes) {
    if (read.has(w.path)) continue;
    const d = await tx.get(w.path);
    read.set(w.path, d);
    if (d) newest = Math.max(newest, d.version);
  }
  const version = Math.max(newest + 1, Math.floor(ctx.clock() * 1000));
  const now = Timestamp.fromMicros(version);
  const working = new Map<string, StoredDoc | null>();
  const mine: Change[] = [];
  for (const w of c.writes) {
    const current = working.has(w.path) ? working.get(w.path)! : read.get(w.path)!;
    // What a precondition or a check answers tells whether a document exists: only for one the caller may read.
    const readable = () =>
      ctx.access.allowed(c.caller, { op: 'get', path: w.path, before: current?.data ?? null, after: null, changedKeys: [], query: null }, working, tx);
    if (w.pre) {
      let failed: FirestoreError | null = null;
      if (w.pre.exists === true && !current) failed = new FirestoreError('not-found', `No document to update: ${w.path}`);
      else if (w.pre.exists === false && current) failed = new FirestoreError('aborted', `The document ${w.path} was created by another write`);
      else if (w.pre.version !== undefined && current && current.version !== w.pre.version) {
        failed = new FirestoreError('aborted', `The document ${w.path} was changed by another write`);
      }
      if (failed) throw (await readable()) ? failed : denied(`${w.op === 'verify' ? 'read' : 'write'} ${w.path}`);
    }
    if (w.op === 'verify') {
      if (!(await readable())) throw denied(`read ${w.path}`);
      continue;
    }
    const before = current?.data ?? null;
    const after = applyWrite(before, w, now);
    checkDocumentSize(w.path, after);
    const op: RuleOp = after === null ? 'delete' : before === null ? 'create' : 'update';
    const changed = changedKeys(before, after);
    if (!(await ctx.access.allowed(c.caller, { op, path: w.path, before, after, changedKeys: changed, query: null }, working, tx))) {
      throw denied(`${op} ${w.path}`);
    }
    const created = current?.created ?? version;
    // A write that leaves the document as it was keeps its version, so a transaction that read it still holds.
    const docVersion = current && after && changed.length === 0 ? current.version : version;
    working.set(w.path, after ? { path: w.path, data: after, version: docVersion, created } : null);
    const prior = mine.findIndex((m) => m.path === w.path);
    if (prior >= 0) mine[prior] = { ...mine[prior], after, version: docVersion, created };
    else mine.push({ path: w.path, before: current?.data ?? null, after, version: docVersion, created });
  }
  for (const m of mine) if (m.version === version) await tx.put(m.path, m.before, m.after, version, m.created);
  await tx.setLastVersion(version);
  if (clientId !== undefined && seq !== undefined) await tx.setClientSeq(clientId, seq, ctx.clock());
  changes.push(...mine.filter((m) => m.version === version));
  return {
    version,
    duplicate: false,
    // A path that was only checked (read in a transaction) is not in the answer: it did not change, and
    // answering it as missing would make the client drop it.
    docs: c.writes.filter((w) => w.op !== 'verify' || working.has(w.path)).map((w) => {
      const d = working.get(w.path);
      return d ? { ...d } : { path: w.path, data: null, version, created: 0 };
    }),
  };
}

async function readRaw(from: DocumentReader, path: string): Promise<ReadResult> {
  const d = await from.get(path);
  return d ? { ...d } : { path, data: null, version: await from.lastVersion(), created: 0 };
}

/**
 * The storage stored this batch's update times moved up (another process committed higher ones while it
 * ran): the answers and changes say so too. Only the times the batch handed out move.
 */
export function moveUpdateTimes(outcomes: ({ ok: CommitResult } | { err: unknown })[], changes: Change[], shift: number) {
  const handedOut = new Set<number>();
  for (const o of outcomes) if ('ok' in o && !o.ok.duplicate) handedOut.add(o.ok.version);
  const move = (v: number) => (handedOut.has(v) ? v + shift : v);
  for (const o of outcomes) {
    if (!('ok' in o)) continue;
    o.ok = { ...o.ok, version: move(o.ok.version), docs: o.ok.docs.map((d) => ({ ...d, version: move(d.version), created: move(d.created) })) };
  }
  for (const c of changes) {
    c.version = move(c.version);
    c.created = move(c.created);
  }
}
