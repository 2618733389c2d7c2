/** The users tab's student list: search, the suspended filter and the suspend / restore actions. */
import { useState } from 'react';
import { Copy, Search } from 'lucide-react';
import { toast } from '../core/toasts.tsx';
import { isCurrentlySuspended, type AdminUserRecord } from './communityMetrics.ts';

const REGISTERED = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

export function filterDirectory(users: AdminUserRecord[], filter: 'all' | 'banned', search: string, now: number = Date.now()): AdminUserRecord[] {
  const term = search.toLowerCase();
  return users.filter((u) => {
    if (filter === 'banned' && !isCurrentlySuspended(u, now)) return false;
    if (!search.trim()) return true;
    return [u.email, u.name, u.username, u.uid].some((f) => String(f ?? '').toLowerCase().includes(term));
  });
}

interface Props {
  users: AdminUserRecord[];
  loading: boolean;
  restoringUid: string | null;
  onSuspend(u: AdminUserRecord): void;
  onUnban(u: AdminUserRecord): void;
}

export function StudentDirectory({ users, loading, restoringUid, onSuspend, onUnban }: Props) {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<'all' | 'banned'>('all');
  const now = Date.now();
  const shown = filterDirectory(users, filter, search, now);
  const suspended = users.filter((u) => isCurrentlySuspended(u, now)).length;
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
      {loading && users.length === 0 ? (
        <div className="adm-empty"><span className="adm-spinner" aria-hidden /> Loading student directory &amp; live growth charts...</div>
      ) : shown.length === 0 ? (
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
              {shown.map((u) => {
                const banned = isCurrentlySuspended(u, now);
                return (
                  <tr key={u.uid} className={banned ? 'adm-row-red' : ''} data-uid={u.uid}>
                    <td>
                      <b>{u.name || 'Anonymous Student'}</b> {banned && <span className="adm-pill adm-pill-red">BANNED</span>}
                      <div className="adm-muted">
                        {u.email}
                        {u.email && u.email !== 'No email' && (
                          <button
                            type="button"
                            className="adm-btn adm-icon"
                            title="Copy email"
                            aria-label="Copy email"
                            onClick={() => {
                              void navigator.clipboard?.writeText(u.email).catch(() => {});
                              toast.success('Email copied to clipboard!');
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
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
