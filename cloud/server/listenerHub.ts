/**
 * The realtime hub of the document engine: listeners of one document or of a query, each query's live
 * result shared by its listeners, and the committed changes told to them one step at a time, in commit
 * order, with the access rules checked again for every listener a change reaches.
 */
import { FirestoreError } from '../core/index.ts';
import type { Caller, Change, EngineContext, ListenerHandle, ListenerSink, ReadResult, Target } from './engineTypes.ts';
import { QueryView, scopeOf, scopesOf, viewKey, ViewRoutes, type ViewDelta } from './queryViews.ts';
import { isDatabaseUnavailable } from './storage/database.ts';

/** One listener: whom it answers to, what it watches and where its snapshots go. */
interface Listener {
  caller: Caller;
  target: Target;
  sink: ListenerSink;
  /** For query listeners: the shared live result. */
  view: QueryView<Listener> | null;
  /** The listener has had its first snapshot. */
  started: boolean;
  closed: boolean;
}

/** This process's listeners and the live query results they share. */
export class ListenerHub {
  /** Listener work runs one step at a time, in commit order, apart from the commits themselves. */
  private hubChain: Promise<void> = Promise.resolve();
  private readonly docListeners = new Map<string, Set<Listener>>();
  /** Live query results by listener scope (collection path, or `*id` for a group), then by query. */
  private readonly views = new Map<string, Map<string, QueryView<Listener>>>();
  /** The same views by scope, found for a change by what it concerns. */
  private readonly routes = new Map<string, ViewRoutes<Listener>>();

  constructor(
    private readonly ctx: EngineContext,
    /** A document read under the access rules, as the engine answers it. */
    private readonly read: (path: string, caller: Caller) => Promise<ReadResult>,
  ) {}

  /** Tells the listeners of these changes once what is queued for them already is done. */
  publish(changes: Change[]) {
    this.hub(() => this.notify(changes));
  }

  /** Resolves once the listener upkeep queued so far is done. */
  settled(): Promise<void> {
    return new Promise<void>((r) => setImmediate(r)).then(() => this.hubChain);
  }

  /** How many live query results there are, how often they were read again from storage, and how often they took changes. */
  viewStats(): { views: number; reloads: number; applied: number } {
    let views = 0;
    let reloads = 0;
    let applied = 0;
    for (const byQuery of this.views.values()) for (const v of byQuery.values()) (views++, (reloads += v.reloads), (applied += v.applied));
    return { views, reloads, applied };
  }

  private hub(step: () => Promise<void>) {
    this.hubChain = this.hubChain.then(step).catch(() => undefined);
  }

  listen(target: Target, caller: Caller, sink: ListenerSink): ListenerHandle {
    const l: Listener = { caller, target, sink, view: null, started: false, closed: false };
    // Registered at once so no commit is missed; the first snapshot is read in the hub's turn, after the
    // changes already queued for it, which it includes.
    if ('doc' in target) addTo(this.docListeners, target.doc, l);
    else {
      const scope = scopeOf(target.query);
      const key = viewKey(target.query);
      let byQuery = this.views.get(scope);
      if (!byQuery) this.views.set(scope, (byQuery = new Map()));
      let view = byQuery.get(key);
      if (!view) {
        byQuery.set(key, (view = new QueryView<Listener>(target.query, (q) => this.ctx.storage.query(q))));
        let routes = this.routes.get(scope);
        if (!routes) this.routes.set(scope, (routes = new ViewRoutes()));
        routes.add(view);
      }
      view.listeners.add(l);
      l.view = view;
    }
    this.hub(async () => {
      if (l.closed) return;
      try {
        if ('doc' in target) {
          const d = await this.read(target.doc, l.caller);
          if (!l.closed) sink.snapshot([d], [], true);
        } else {
          await this.ctx.access.checkList(l.caller, target.query);
          const view = l.view!;
          // The view keeps only what its upkeep compares, so a listener joining a live one reads the
          // documents through the index; what arrives later is shared.
          const docs = view.loaded ? await this.ctx.storage.query(view.query) : await view.load();
          if (l.closed) return;
          l.started = true;
          sink.snapshot(docs, [], true);
        }
      } catch (err) {
        if (l.closed) return;
        this.drop(l);
        sink.error(listenFailure(err));
      }
    });
    return {
      reauthorize: (next: Caller) => {
        if (l.closed) return;
        l.caller = next;
        this.hub(async () => {
          if (l.closed) return;
          try {
            if ('doc' in target) await this.ctx.access.checkRead(next, target.doc, (await this.ctx.storage.get(target.doc))?.data ?? null);
            else await this.ctx.access.checkList(next, target.query);
          } catch (err) {
            if (l.closed) return;
            this.drop(l);
            sink.error(err as FirestoreError);
          }
        });
      },
      close: () => this.drop(l),
    };
  }

  private drop(l: Listener) {
    if (l.closed) return;
    l.closed = true;
    if ('doc' in l.target) removeFrom(this.docListeners, l.target.doc, l);
    else if (l.view) {
      l.view.listeners.delete(l);
      if (l.view.listeners.size === 0) {
        const scope = scopeOf(l.view.query);
        const byQuery = this.views.get(scope);
        byQuery?.delete(viewKey(l.view.query));
        this.routes.get(scope)?.remove(l.view);
        // A scope's routes hold exactly its views: both go with its last one.
        if (byQuery?.size === 0) (this.views.delete(scope), this.routes.delete(scope));
      }
    }
  }

  private async notify(changes: Change[]) {
    // The latest state of each path in this batch of commits.
    const latest = new Map<string, Change>();
    for (const c of changes) latest.set(c.path, c);
    const byView = new Map<QueryView<Listener>, Change[]>();
    for (const c of latest.values()) {
      const set = this.docListeners.get(c.path);
      if (set) {
        for (const l of [...set]) {
          if (l.closed) continue;
          try {
            await this.ctx.access.checkRead(l.caller, c.path, c.after);
          } catch (err) {
            this.drop(l);
            l.sink.error(err as FirestoreError);
            continue;
          }
          if (!l.closed) l.sink.snapshot([{ path: c.path, data: c.after, version: c.version, created: c.after ? c.created : 0 }], [], false);
        }
      }
      for (const scope of scopesOf(c.path)) {
        // Most views of a busy collection are other students' queries: only those the change concerns apply it.
        for (const view of this.routes.get(scope)?.candidates(c) ?? []) if (view.concerns(c)) addToList(byView, view, c);
      }
    }
    for (const [view, list] of byView) {
      if (!view.loaded || view.listeners.size === 0) continue;
      let delta: ViewDelta;
      try {
        delta = await view.apply(list);
      } catch (err) {
        // The window could not be read again, so what the view holds is no longer known to be right:
        // its listeners are ended (and ask again for a fresh result); the other views still hear this change.
        const failure = listenFailure(err);
        for (const l of [...view.listeners]) (this.drop(l), l.sink.error(failure));
        continue;
      }
      const { docs, removed } = delta;
      if (docs.length === 0 && removed.length === 0) continue;
      for (const l of [...view.listeners]) if (!l.closed && l.started) l.sink.snapshot(docs, removed, false);
    }
  }

  /** Ends every listener without a word to it: the engine is going away. */
  close() {
    for (const set of this.docListeners.values()) for (const l of set) l.closed = true;
    for (const byQuery of this.views.values()) for (const v of byQuery.values()) for (const l of v.listeners) l.closed = true;
    this.docListeners.clear();
    this.views.clear();
  }
}

/** What a listener is told when its result cannot be read: the database away is said as such, so it may ask again once it is back. */
function listenFailure(err: unknown): FirestoreError {
  if (isDatabaseUnavailable(err)) return new FirestoreError('unavailable', err.message);
  return err instanceof FirestoreError ? err : new FirestoreError('internal', 'Internal error');
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V) {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V) {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}

function addToList<K, V>(m: Map<K, V[]>, k: K, v: V) {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}
