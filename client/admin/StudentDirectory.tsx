/**
 * The users tab's student list: search, the suspended filter and the suspend / restore actions. Search and
 * filter run over every student; the table draws the first rows and adds more as its end nears the view,
 * so thousands of students cost no more to show, or to search again, than the rows in sight.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Copy, Search } from 'lucide-react';
import { toast } from '../core/toasts.tsx';
import { copyText } from '../core/clipboard.ts';
import { isCurrentlySuspended, type AdminUserRecord } from './communityMetrics.ts';
import { anyFieldHolds, searchForm } from './searchText.ts';

/**
 * Draws the directory panel from the records its parent passes in, keeping only the search text
 * and the chosen filter as its own state. Each render reads the clock once and uses that moment
 * for the filter, the suspended count and every row's status, so the three agree. The filtered
 * list's length goes to the row-drawing hook, which decides how much of it reaches the table and
 * hands back a ref for the marker row after the last drawn student. Suspending and restoring leave
 * through callbacks, so a row changes only when the parent supplies new records.
 */
const REGISTERED = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/**
 * Keeps the order of `users` and returns a new array. The suspension test runs before the search,
 * so under 'banned' a matching name alone is not enough: the account must also be suspended at
 * `now`. A ban whose end has passed is left out.
 */
export function filterDirectory(users: AdminUserRecord[], filter: 'all' | 'banned', search: string, now: number = Date.now()): AdminUserRecord[] {
  // Worked out once per call, since the same term is compared with every student.
  const term = searchForm(search);
  return users.filter((u) => {
    if (filter === 'banned' && !isCurrentlySuspended(u, now)) return false;
    // A search of nothing but spaces counts as no search and lets every student that passed the
    // filter through.
    if (!search.trim()) return true;
    return anyFieldHolds([u.email, u.name, u.username, u.uid], term);
  });
}

/** Rows drawn at first, and added each time the last drawn one comes near the view. */
const DIRECTORY_ROWS_STEP = 100;
/**
 * Margins in `rootMargin` order: 800px above and below, none at the sides. The marker row thus
 * counts as visible while still up to 800px away, which gives new rows time to appear before the
 * reader gets there.
 */
const NEAR_VIEW = '800px 0px';

/** How many of `total` rows to draw, starting over at `startKey`'s every change; the sentinel row asks for more. */
function useDrawnRows(total: number, startKey: string) {
  // May grow past `total`, since it rises in whole steps: with 250 students it goes 100, 200, 300,
  // and the return value is capped at 250.
  const [drawn, setDrawn] = useState(DIRECTORY_ROWS_STEP);
  const [key, setKey] = useState(startKey);
  // Setting state during render makes React run the component again before it shows anything, so a
  // new search never appears with the old row count. The comparison is needed: without it every
  // render would set state again and never settle.
  if (key !== startKey) {
    setKey(startKey);
    setDrawn(DIRECTORY_ROWS_STEP);
  }
  const sentinel = useRef<HTMLTableRowElement | null>(null);
  const more = drawn < total;
  useEffect(() => {
    const row = sentinel.current;
    // With everything drawn, the marker row is not rendered and there is nothing to watch.
    if (!more || !row) return;
    // Without observer support nothing could ask for more rows, so the whole list is drawn at
    // once.
    if (typeof IntersectionObserver === 'undefined') {
      setDrawn(total);
      return;
    }
    // A new observer per step reports at once whether the end is still near, as on a tall window.
    const observer = new IntersectionObserver((entries) => {
      // The updater form adds to the latest count rather than to the one this effect captured.
      if (entries.some((e) => e.isIntersecting)) setDrawn((n) => n + DIRECTORY_ROWS_STEP);
    }, { rootMargin: NEAR_VIEW });
    observer.observe(row);
    // Runs before the next step's effect and on unmount, so at most one observer is active.
    return () => observer.disconnect();
  }, [drawn, more, total]);
  return { drawn: Math.min(drawn, total), sentinel };
}

interface Props {
  users: AdminUserRecord[];
  /**
   * The spinner shows only while `users` is empty. During a reload the existing table stays, and
   * an earlier error is hidden until the load ends.
   */
  loading: boolean;
  /** Why the last load failed; the list then holds the last good directory, if any. */
  loadError: string | null;
  /**
   * The student whose restore is under way. That row's button is disabled and reads
   * "Restoring..."; null leaves all of them enabled.
   */
  restoringUid: string | null;
  onSuspend(u: AdminUserRecord): void;
  onUnban(u: AdminUserRecord): void;
}

export function StudentDirectory({ users, loading, loadError, restoringUid, onSuspend, onUnban }: Props) {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<'all' | 'banned'>('all');
  const now = Date.now();
  const shown = filterDirectory(users, filter, search, now);
  // Counted over all users, not the filtered ones, so the figure on the button stays the same
  // while searching.
  const suspended = users.filter((u) => isCurrentlySuspended(u, now)).length;
  // Any change of filter or search text changes this key and takes the table back to its first 100
  // rows. The NUL character keeps the two parts apart.
  const { drawn, sentinel } = useDrawnRows(shown.length, `${filter}\u0000${search}`);
  return (
    <section className="adm-panel">
      <div className="adm-toolbar">
        <label className="adm-search">
          <Search size={14} />
          <input placeholder="Search by name, email, or UID..." value={search} onChange={(e) => setSearch(e.target.value)} aria-label="Search students" />
        </label>
        <div className="adm-seg">
          <button type="button" className={filter === 'all' ? 'adm-on' : ''} aria-pressed={filter === 'all'} onClick={() => setFilter('all')}>All Students {users.length}</button>
          <button type="button" className={filter === 'banned' ? 'adm-on' : ''} aria-pressed={filter === 'banned'} onClick={() => setFilter('banned')}>Suspended {suspended}</button>
        </div>
      </div>
      {loadError && !loading && (
        <div className="adm-error" role="alert">
          <AlertTriangle size={16} /> Could not load the student directory: {loadError}
        </div>
      )}
      {loading && users.length === 0 ? (
        <div className="adm-empty"><span className="adm-spinner" aria-hidden /> Loading student directory &amp; live growth charts...</div>
      ) : loadError && users.length === 0 ? null : shown.length === 0 ? (
        <div className="adm-empty">
          <h3>No matching students found</h3>
          <p>{search !== '' ? `No student accounts match "${search}".` : 'No registered students in this filter view.'}</p>
        </div>
      ) : (
        <div className="adm-table-wrap">
          <table className="adm-table" data-testid="student-directory">
            <thead>
              <tr><th>Student</th><th>Registered</th><th>Status</th><th style={{ textAlign: 'right' }}>Actions &amp; Moderation</th></tr>
            </thead>
            <tbody>
              {shown.slice(0, drawn).map((u) => {
                const banned = isCurrentlySuspended(u, now);
                return (
                  <tr key={u.uid} className={banned ? 'adm-row-red' : ''} data-uid={u.uid}>
                    <td>
                      <b dir="auto">{u.name || 'Anonymous Student'}</b> {banned && <span className="adm-pill adm-pill-red">BANNED</span>}
                      <div className="adm-muted">
                        {u.email}
                        {u.email && u.email !== 'No email' && (
                          <button
                            type="button"
                            className="adm-btn adm-icon"
                            title="Copy email"
                            aria-label="Copy email"
                            onClick={() => {
                              // The toast waits for the copy's outcome. The button is not drawn
                              // for 'No email', the text a record carries when its profile has no
                              // address, so that placeholder cannot be copied.
                              void copyText(u.email).then((copied) => (copied ? toast.success('Email copied to clipboard!') : toast.error('Could not copy the email. Please copy it by hand.')));
                            }}
                          >
                            <Copy size={12} />
                          </button>
                        )}
                      </div>
                    </td>
                    <td>{u.createdAt ? REGISTERED.format(u.createdAt) : 'Unknown'}</td>
                    <td title={banned && u.banReason ? `Reason: ${u.banReason}` : undefined}>{banned ? (u.banExpiresAt ? `Until ${new Date(u.banExpiresAt).toLocaleDateString()}` : 'Indefinite') : ''}</td>
                    <td style={{ textAlign: 'right' }}>
                      {banned ? (
                        <button type="button" className="adm-btn adm-small" title="Restore user account access" disabled={restoringUid === u.uid} onClick={() => onUnban(u)}>
                          {restoringUid === u.uid ? 'Restoring...' : 'Unban'}
                        </button>
                      ) : (
                        <button type="button" className="adm-btn adm-small adm-danger" title="Suspend or ban student account" onClick={() => onSuspend(u)}>
                          Suspend
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
              {drawn < shown.length && (
                <tr ref={sentinel} aria-hidden="true" data-testid="directory-more">
                  <td colSpan={4} />
                </tr>
              )}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
