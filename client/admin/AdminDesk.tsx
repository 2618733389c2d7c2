/**
 * What a signed-in administrator sees on /admin: the header, five tabs and the dialogs over them. The two
 * report lists follow the newest reports live while the desk is shown (older ones a page at a time); the
 * directory loads once per sign-in.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { AlertTriangle, Search, X } from 'lucide-react';
import type { User } from '../../cloud/client/index.ts';
import { useFieldCount, useNewestFirst } from './newestFirst.ts';
import { useFocusAfterCardAction } from './cardFocus.ts';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { DEFAULT_BAN_REASON } from '../auth/banNotice.ts';
import { adminDb, adminIdToken } from './adminCloud.ts';
import { emptyMetrics, readTime, type AdminUserRecord, type CommunityMetrics } from './communityMetrics.ts';
import { DEFAULT_BUDGET, type AiTelemetryReport } from './aiTelemetry.ts';
import { loadAiTelemetry, loadDirectory } from './consoleLoads.ts';
import { HealthTab } from './HealthTab.tsx';
import {
  applySuspension,
  dismissReport,
  liftSuspension,
  notifyBan,
  notifyUnban,
  OWN_ACCOUNT_REFUSAL,
  queueSuspensionEmail,
  resolvePeriod,
  targetFromDirectory,
  targetFromReport,
  type RoomReport,
  type SuspensionChoice,
  type SuspensionTarget,
} from './moderation.ts';
import {
  CATEGORY_OPTIONS,
  deleteReport,
  filterIssueReports,
  filterRoomReports,
  markReportFixed,
  retriggerResolutionEmail,
  setReportStatus,
  type IssueReport,
} from './reportTriage.ts';
import { IssueReportCard, MarkFixedModal, RoomReportCard } from './ReportCards.tsx';
import { SuspendUserModal } from './SuspendUserModal.tsx';
import { StudentDirectory } from './StudentDirectory.tsx';
import { GrowthTelemetryPanel } from './GrowthTelemetryPanel.tsx';
import { AiMonitorTab } from './AiCostMonitor.tsx';

export type DeskTab = 'reports' | 'roomReports' | 'users' | 'health' | 'aiMonitor';

/**
 * Always gives some text for a toast: an error with an empty message, or a thrown string or null,
 * falls back to its string form.
 */
const errText = (e: unknown) => (e as Error)?.message || String(e);
/**
 * Kept outside the component, like the room statuses below, so the list hook is handed the same
 * array on each render and not a new one.
 */
const REPORT_STATUSES = ['pending', 'investigating', 'fixed'] as const;
const ROOM_STATUSES = ['pending', 'banned', 'dismissed'] as const;

/** A report list whose listener the database refused: said so, rather than shown as an empty list. */
function ListenError({ what, error }: { what: string; error: string }) {
  // The alert role has screen readers announce the failure when it appears, without the
  // administrator having to find it.
  return (
    <div className="adm-error" role="alert">
      <AlertTriangle size={16} /> Could not load {what}: {error}
    </div>
  );
}

/** Report lists hold the newest reports; older ones are read a page at a time. */
function OlderButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="adm-btn" onClick={onClick}>
      Show older reports
    </button>
  );
}

/**
 * Holds the state of every tab and dialog in one place. A tab's content is mounted only while it
 * is selected, so filters, the directory, the AI report and the expanded card survive a change of
 * tab because they live here and not in the tabs.
 */
export function AdminDesk({ account, onSignOut }: { account: User; onSignOut(): void | Promise<void> }) {
  const navigate = useNavigate();
  const adminEmail = account.email ?? '';
  // The one bundle handed to the moderation and triage calls. It is rebuilt on each render, so it
  // must not go into the dependency list of an effect or callback, which would then run or change
  // every time.
  const deps = { db: adminDb, adminEmail, token: adminIdToken };
  const [tab, setTab] = useState<DeskTab>('reports');

  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState('all');
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [roomSearch, setRoomSearch] = useState('');
  // Room reports open on the pending ones, unlike the issue reports, whose filters start at all.
  const [roomChip, setRoomChip] = useState('pending');
  // One id and not a set, so opening a card closes the one that was open before.
  const [expanded, setExpanded] = useState<string | null>(null);
  // The report doubles as the open state of the fix dialog: null means closed.
  const [fixing, setFixing] = useState<IssueReport | null>(null);
  const [fixNotes, setFixNotes] = useState('');
  const [fixSaving, setFixSaving] = useState(false);

  const [users, setUsers] = useState<AdminUserRecord[]>([]);
  const [metrics, setMetrics] = useState<CommunityMetrics>(emptyMetrics);
  const [dirLoading, setDirLoading] = useState(false);
  const [dirError, setDirError] = useState<string | null>(null);
  // `loadAdminDirectory` is created once and would otherwise keep the empty metrics of the first
  // render. The ref lets it pass on the metrics in force when it is called, for example those of
  // the previous load on a refresh.
  const metricsRef = useRef(metrics);
  metricsRef.current = metrics;
  // The same for `loadAi`, which needs the directory as it is when the AI tab is opened and not as
  // it was at the first render, when it was empty.
  const usersRef = useRef(users);
  usersRef.current = users;

  // The student the suspension dialog is about; null closes the dialog.
  const [target, setTarget] = useState<SuspensionTarget | null>(null);
  const [choice, setChoice] = useState<SuspensionChoice>({ mode: 'preset', presetDays: 7, customEnd: '', reason: '', sendEmail: true });
  // The busy marks below hold an id and not a flag, so only the card, row or dialog of that
  // student or report shows as working.
  const [suspendingUid, setSuspendingUid] = useState<string | null>(null);
  const [restoringUid, setRestoringUid] = useState<string | null>(null);
  const [dismissingId, setDismissingId] = useState<string | null>(null);

  const [budget, setBudget] = useState(DEFAULT_BUDGET);
  const [aiReport, setAiReport] = useState<AiTelemetryReport | null>(null);
  const [aiLoading, setAiLoading] = useState(false);
  const [aiError, setAiError] = useState<string | null>(null);

  // The id is written after the stored fields, so the document's own id wins over an `id` field in
  // the data. Updates, deletes and list keys all go by it.
  const reportWindow = useNewestFirst<IssueReport>(
    adminDb,
    'reports',
    REPORT_STATUSES,
    (id, data) => ({ ...(data as Omit<IssueReport, 'id'>), id }),
    (err) => console.warn('Firestore reports listener notice:', err),
  );
  // `createdAt` is replaced by what `readTime` makes of the stored value, with the current time
  // given as the fallback, so the cards need not deal with the stored form.
  const roomWindow = useNewestFirst<RoomReport>(
    adminDb,
    'room_reports',
    ROOM_STATUSES,
    (id, data) => ({ ...(data as unknown as RoomReport), id, createdAt: readTime(data.createdAt, Date.now()) }),
    (err) => console.warn('Firestore room_reports listener notice:', err),
  );
  const reports = reportWindow.items;
  const reportsLoading = reportWindow.loading;
  const roomReports = roomWindow.items;
  const roomLoading = roomWindow.loading;

  // Has no dependencies and so keeps its identity, which the effect below relies on: if it changed
  // with `metrics`, each load would set new metrics and start the next load without end.
  const loadAdminDirectory = useCallback(async () => {
    setDirLoading(true);
    try {
      const out = await loadDirectory({ db: adminDb, token: adminIdToken }, metricsRef.current);
      setUsers(out.users);
      setMetrics(out.metrics);
      // The old error is cleared only once a load has succeeded, so during a retry the message
      // stays up beside the old directory.
      setDirError(null);
    } catch (err) {
      console.warn('Failed to fetch admin users:', err);
      // The last good directory stays; without a word, an empty one would read as no students at all.
      setDirError(errText(err));
    } finally {
      setDirLoading(false);
    }
  }, []);

  // Since the callback never changes, this runs on mount and again only when another account signs
  // in.
  useEffect(() => {
    void loadAdminDirectory();
  }, [loadAdminDirectory, account.uid]);

  // The budget comes in as an argument, so the callback can stay the same while the administrator
  // edits the figure. A failed load leaves the last report in place beside the error.
  const loadAi = useCallback(async (b: number) => {
    setAiLoading(true);
    setAiError(null);
    try {
      setAiReport(await loadAiTelemetry({ db: adminDb, token: adminIdToken }, usersRef.current, b));
    } catch (err) {
      setAiError((err as Error)?.message || 'Failed to load AI telemetry.');
    } finally {
      setAiLoading(false);
    }
  }, []);

  // Telemetry is fetched each time the AI tab is chosen, also when it is already the selected one.
  // Changing the budget alone fetches nothing; the tab's own load button does that with the new
  // figure.
  const selectTab = (t: DeskTab) => {
    setTab(t);
    if (t === 'aiMonitor') void loadAi(budget);
  };

  // Changes the loaded row only, so that the directory shows a suspension or lift without being
  // fetched again. A uid that is not in the list changes nothing. It works on the latest list, so
  // two patches in a row don't undo each other.
  const patchUser = (uid: string, patch: Partial<AdminUserRecord>) => setUsers((list) => list.map((u) => (u.uid === uid ? { ...u, ...patch } : u)));

  // The student whose mail request this dialog already queued: a second try after a failed sign-out
  // neither queues another nor asks the backend to mail, since the mailer serves the first.
  const mailQueuedFor = useRef<string | null>(null);
  // Likewise the room report this dialog already suspended the student from: its second try writes it again.
  const reportSuspendedFrom = useRef<string | null>(null);

  // Forgetting both marks here makes each opening a fresh suspension: a student who was suspended,
  // restored and suspended again in one session is mailed again. The marks must survive retries
  // within one opening, so nothing else resets them.
  function openSuspension(t: SuspensionTarget, reasonText: string) {
    mailQueuedFor.current = null;
    reportSuspendedFrom.current = null;
    setTarget(t);
    setChoice({ mode: 'preset', presetDays: 7, customEnd: '', reason: reasonText, sendEmail: true });
  }

  // The order is: work out the period, write the suspension, tell the backend, update the row,
  // queue the mail. Each step stops the rest when it fails or is overtaken. The dialog closes on
  // success, or when the write finds that another suspension stands; otherwise it stays open with
  // the choices as they were.
  async function banUser(t: SuspensionTarget) {
    // The backend refuses to suspend the caller's own account; written first, the profile alone would
    // lock the administrator out of the student app while the console reported a suspension.
    if (t.uid === account.uid) {
      toast.error(OWN_ACCOUNT_REFUSAL);
      return;
    }
    // Marks the dialog busy. The `finally` clears it on each of the early returns below, so the
    // dialog can be used again.
    setSuspendingUid(t.uid);
    try {
      // One reading of the clock serves the period, the written record, the row and the mail.
      // Separate readings would let the end date and the suspension date drift apart by the time
      // the calls take.
      const now = Date.now();
      const period = resolvePeriod(choice, now);
      // A choice that gives no valid period is reported before anything has been written.
      if ('error' in period) {
        toast.error(period.error);
        return;
      }
      // The write has its own try, so that a failure is reported as no ban at all and the backend
      // is never asked to sign out a student whose suspension was not saved.
      let written;
      try {
        // `retry` is true only for a repeat from the same report in the same opening: the first
        // try from report r1 passes false, and a second one after a failed sign-out passes true,
        // because r1 was noted once the write had succeeded.
        written = await applySuspension({ ...deps, now: () => now }, t, choice, period, { retry: t.reportId !== undefined && reportSuspendedFrom.current === t.reportId });
      } catch (err) {
        toast.error(`Could not ban user: ${errText(err)}`);
        return;
      }
      // The report's card already shows the other suspension, with its lift: nothing is left to try here.
      if (written.overtaken) {
        toast.error(`Could not ban user: ${written.overtaken}`);
        setTarget(null);
        return;
      }
      // Noted before the backend is called, since it is a failure of that call which leads to the
      // second try.
      reportSuspendedFrom.current = t.reportId ?? null;
      // Read before the mail is queued below, so it tells whether an earlier try queued one and
      // not whether this one does.
      const mailQueued = mailQueuedFor.current === t.uid;
      // The reason passed on is the one `applySuspension` answered with and not the text in the
      // dialog, so the backend, the row and the mail all carry the same words.
      const verdict = await notifyBan(deps, t, mailQueued ? { ...choice, sendEmail: false } : choice, period, written.reason);
      // A lift by another administrator landed after this suspension: it stands, nobody is mailed, and the
      // dialog stays open for a deliberate second try.
      if (verdict.overtaken) {
        toast.error(`Could not ban user: ${verdict.overtaken}`);
        return;
      }
      // The row is updated before the sign-out is checked, because the suspension is already saved
      // at this point even if the devices are still signed in.
      patchUser(t.uid, { isBanned: true, disabled: true, banExpiresAt: period.banExpiresAt, banType: period.banType, banReason: written.reason, bannedAt: now, bannedBy: adminEmail });
      if (choice.sendEmail && t.email && !mailQueued) {
        await queueSuspensionEmail(deps, t, period, written.reason, now, verdict.ok);
        // Set only after the queueing has resolved, so a mail that could not be queued is tried
        // again the next time.
        mailQueuedFor.current = t.uid;
      }
      // The profile keeps the student out of the app, but their signed-in devices keep renewing their
      // sessions until the backend disables the account: the dialog stays open for another try.
      if (!verdict.signedOut) {
        toast.error(`The suspension of ${t.name} is saved, but signing them out of their devices failed. Please try again.`);
        return;
      }
      toast.success(`User ${t.name} has been suspended.`);
      // Reached only when the suspension is saved and the devices are signed out, so a closed
      // dialog after the success message means both are done.
      setTarget(null);
    } finally {
      setSuspendingUid(null);
    }
  }

  // Used by the room report card, which passes its report's id, and by the directory, which has
  // none to pass. The lift is written first and the backend told second; an error from either
  // lands in the same message and leaves the row as it was.
  async function unbanUser(uid: string, name: string, reportId?: string) {
    setRestoringUid(uid);
    try {
      await liftSuspension(deps, uid, reportId);
      const verdict = await notifyUnban(deps, uid, reportId);
      // Another administrator's suspension came after this lift and stands; the row keeps showing it.
      if (verdict.overtaken) {
        toast.error(`Failed to unban user: ${verdict.overtaken}`);
        return;
      }
      // Runs only after both steps, so the row never shows an access that the backend has not
      // confirmed.
      patchUser(uid, { isBanned: false, disabled: false, banExpiresAt: null, banType: null });
      toast.success(`Suspension lifted for ${name || 'student'}. Account access restored.`);
    } catch (err) {
      toast.error(`Failed to unban user: ${errText(err)}`);
    } finally {
      setRestoringUid(null);
    }
  }

  // Nothing here edits the room list: the card's new status comes in through the live list. A
  // refusal is told with the reason in the verdict when there is one.
  async function dismiss(id: string) {
    setDismissingId(id);
    try {
      const verdict = await dismissReport(deps, id);
      if (verdict.ok) toast.success('Report dismissed.');
      else toast.error(verdict.overtaken ?? 'Could not dismiss report.');
    } finally {
      setDismissingId(null);
    }
  }

  // The success message is the text `markReportFixed` answers with. On a failure the dialog and
  // the typed notes stay, so the administrator can try again without writing them anew.
  async function confirmFixed() {
    if (!fixing) return;
    setFixSaving(true);
    try {
      toast.success(await markReportFixed(deps, fixing, fixNotes));
      setFixing(null);
      setFixNotes('');
    } catch (err) {
      toast.error((err as Error)?.message || 'Could not update report.');
    } finally {
      setFixSaving(false);
    }
  }

  // The sign-in card goes with the button that was pressed: the chosen tab takes keyboard focus.
  const deskRef = useRef<HTMLDivElement>(null);
  // Focus falls back to the body when the focused element is removed. Anything else means the
  // administrator has already moved on, and their focus is left alone. The empty list makes this
  // run once, after the tabs are in the page.
  useEffect(() => {
    const now = document.activeElement;
    if (now && now !== document.body) return;
    deskRef.current?.querySelector<HTMLElement>('[role=tab][aria-selected=true]')?.focus();
  }, []);

  // Asked of the window and not counted from the shown cards, so the badges and figures don't
  // change with the search or filters.
  const pending = reportWindow.count('pending');
  const roomPending = roomWindow.count('pending');
  // The filters work on the reports held by the window, so a search can miss an old report until
  // the button for older ones has brought it in.
  const shownReports = filterIssueReports(reports, statusFilter, categoryFilter, search);
  const shownRooms = filterRoomReports(roomReports, roomChip, roomSearch);
  const reportListRef = useRef<HTMLDivElement>(null);
  const roomListRef = useRef<HTMLDivElement>(null);
  // Each hook gets the filtered list, its container and the selector of its cards. The function it
  // returns must be called with the card's id before the action, while the card is still on
  // screen.
  const actOnReportCard = useFocusAfterCardAction(shownReports, reportListRef, '[data-testid=issue-report-card]');
  const actOnRoomCard = useFocusAfterCardAction(shownRooms, roomListRef, '[data-testid=room-report-card]');
  // The field and value pair and the function on a loaded report state the same condition, so they
  // must be changed together. The last argument is true only while the health tab is shown, the
  // one place that uses the figure.
  const dispatched = useFieldCount(adminDb, 'reports', 'emailDispatched', true, reportWindow, (r) => r.emailDispatched === true, tab === 'health');

  // A badge is null at zero, so a tab shows no empty counter. The users badge stays away until the
  // directory has loaded.
  const TABS: { id: DeskTab; label: string; badge: ReactNode; accent: string }[] = [
    { id: 'reports', label: 'Bug & Issue Reports', badge: pending > 0 ? <span className="adm-count adm-count-red">{pending}</span> : null, accent: 'green' },
    { id: 'roomReports', label: 'Room Conduct Reports', badge: roomPending > 0 ? <span className="adm-count adm-count-red">{roomPending}</span> : null, accent: 'red' },
    { id: 'users', label: 'Users & Growth Telemetry', badge: users.length > 0 ? <span className="adm-count adm-count-green">{users.length}</span> : null, accent: 'green' },
    { id: 'health', label: 'Email & System Health', badge: null, accent: 'green' },
    { id: 'aiMonitor', label: 'AI Tokens & Cost', badge: null, accent: 'indigo' },
  ];

  return (
    <div className="adm-desk" ref={deskRef}>
      <header className="adm-header">
        <div className="adm-brand">
          <AppLogoMark size={36} appIcon />
          <div>
            <div><b>Kepora</b> <span className="adm-badge">Admin Desk</span></div>
            <div className="adm-muted">Logged in as {adminEmail}</div>
          </div>
        </div>
        <div className="adm-header-actions">
          <span className="adm-pill" title="Stealth 404 Cloaking is active for all non-admin visitors">Cloaked 404 Active</span>
          <button type="button" className="adm-btn" onClick={() => navigate('/app')}>Open App</button>
          <button type="button" className="adm-btn" onClick={() => void onSignOut()}>Sign Out</button>
        </div>
      </header>
      <nav className="adm-tabs" role="tablist">
        {TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={tab === t.id} className={`adm-tab adm-accent-${t.accent} ${tab === t.id ? 'adm-on' : ''}`} onClick={() => selectTab(t.id)}>
            {t.label} {t.badge}
          </button>
        ))}
      </nav>
      <main className="adm-body">
        {tab === 'reports' && (
          <div className="adm-stack" ref={reportListRef}>
            <div className="adm-grid4">
              {[['Total Reports', reportWindow.total], ['Pending Action', pending], ['Investigating', reportWindow.count('investigating')], ['Fixed & Resolved', reportWindow.count('fixed')]].map(([l, n]) => (
                <div key={l as string} className="adm-stat"><span>{l}</span><strong>{n}</strong></div>
              ))}
            </div>
            <div className="adm-toolbar">
              <label className="adm-search"><Search size={14} /><input placeholder="Search by title, device, email, or keywords..." value={search} onChange={(e) => setSearch(e.target.value)} aria-label="Search reports" /></label>
              <div className="adm-seg">
                {['all', 'pending', 'investigating', 'fixed'].map((s) => (
                  <button key={s} type="button" className={statusFilter === s ? 'adm-on' : ''} aria-pressed={statusFilter === s} onClick={() => setStatusFilter(s)}>{s[0].toUpperCase() + s.slice(1)}</button>
                ))}
              </div>
              <select aria-label="Category" value={categoryFilter} onChange={(e) => setCategoryFilter(e.target.value)}>
                {CATEGORY_OPTIONS.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
              </select>
            </div>
            {reportWindow.error && <ListenError what="the reports" error={reportWindow.error} />}
            {reportsLoading ? (
              <div className="adm-empty"><span className="adm-spinner" aria-hidden /> Loading live reports from Firestore...</div>
            ) : reportWindow.error && reports.length === 0 ? null : shownReports.length === 0 ? (
              <div className="adm-empty adm-dashed">
                <h3>No reports found</h3>
                <p>{reports.length === 0 ? 'No bug reports submitted yet. When users submit issues, they will appear here live!' : 'No reports match your current search or filter criteria.'}</p>
              </div>
            ) : (
              shownReports.map((r) => (
                <IssueReportCard
                  key={r.id}
                  report={r}
                  open={expanded === r.id}
                  onToggle={() => setExpanded((id) => (id === r.id ? null : r.id))}
                  onFixed={() => { setFixing(r); setFixNotes(''); }}
                  onStatus={(s) => {
                    // Called first because the new status may take the card out of the list: with
                    // the pending filter on, a report set to investigating disappears along with
                    // the button that had focus.
                    actOnReportCard(r.id);
                    void setReportStatus(deps, r.id, s).then((m) => toast.success(m), () => toast.error('Failed to update status.'));
                  }}
                  onResend={() => void retriggerResolutionEmail(deps, r).then((m) => toast.success(m), (e) => toast.error(/No email/.test(errText(e)) ? errText(e) : 'Failed to trigger email.'))}
                  onDelete={() => {
                    // Cancelling leaves before the focus is noted, so a card that stays is not
                    // treated as one that was acted on.
                    if (!window.confirm('Are you sure you want to delete this report?')) return;
                    actOnReportCard(r.id);
                    void deleteReport(deps, r.id).then(() => toast.success('Report deleted.'), () => toast.error('Failed to delete report.'));
                  }}
                />
              ))
            )}
            {!reportsLoading && reportWindow.hasOlder && <OlderButton onClick={reportWindow.showOlder} />}
          </div>
        )}
        {tab === 'roomReports' && (
          <div className="adm-stack" ref={roomListRef}>
            <div className="adm-grid4">
              {[['Total In-Room Reports', roomWindow.total], ['Pending Review', roomPending], ['Users Banned', roomWindow.count('banned')], ['Dismissed', roomWindow.count('dismissed')]].map(([l, n]) => (
                <div key={l as string} className="adm-stat"><span>{l}</span><strong>{n}</strong></div>
              ))}
            </div>
            <div className="adm-toolbar">
              <label className="adm-search">
                <Search size={14} />
                <input placeholder="Search by student, email, UID, room code..." value={roomSearch} onChange={(e) => setRoomSearch(e.target.value)} aria-label="Search room reports" />
                {roomSearch && <button type="button" className="adm-btn adm-icon" aria-label="Clear search" onClick={() => setRoomSearch('')}><X size={12} /></button>}
              </label>
              <div className="adm-seg">
                {[['all', 'All', roomWindow.total], ['pending', 'Pending', roomPending], ['banned', 'Banned', roomWindow.count('banned')], ['dismissed', 'Dismissed', roomWindow.count('dismissed')]].map(([v, l, n]) => (
                  <button key={v as string} type="button" className={roomChip === v ? 'adm-on' : ''} aria-pressed={roomChip === v} onClick={() => setRoomChip(v as string)}>{`${l} (${n})`}</button>
                ))}
              </div>
            </div>
            {roomWindow.error && <ListenError what="the room conduct reports" error={roomWindow.error} />}
            {roomLoading ? (
              <div className="adm-empty"><span className="adm-spinner" aria-hidden /> Loading room conduct reports...</div>
            ) : roomWindow.error && roomReports.length === 0 ? null : shownRooms.length === 0 ? (
              <div className="adm-empty adm-dashed">
                <h3>No Room Conduct Reports Found</h3>
                <p>{roomSearch !== '' || roomChip !== 'all' ? 'No reports match your current filter criteria.' : 'All study room participants are currently adhering to community guidelines.'}</p>
              </div>
            ) : (
              shownRooms.map((r) => (
                <RoomReportCard
                  key={r.id}
                  report={r}
                  dismissing={dismissingId === r.id}
                  restoring={restoringUid === r.reportedUserId}
                  onDismiss={() => {
                    // With the default pending filter a dismissed report leaves the list, so the
                    // focus is noted while its card is still there.
                    actOnRoomCard(r.id);
                    void dismiss(r.id);
                  }}
                  onSuspend={() => { const t = targetFromReport(r); openSuspension(t, t.reason); }}
                  onUnban={() => {
                    // The report's id goes along with the student's, so that the lift is tied to
                    // this report and not just to the account.
                    actOnRoomCard(r.id);
                    void unbanUser(r.reportedUserId, r.reportedUserName ?? '', r.id);
                  }}
                />
              ))
            )}
            {!roomLoading && roomWindow.hasOlder && <OlderButton onClick={roomWindow.showOlder} />}
          </div>
        )}
        {tab === 'users' && (
          <div className="adm-stack">
            <GrowthTelemetryPanel metrics={metrics} totalUsers={users.length} loading={dirLoading} onRefresh={() => void loadAdminDirectory()} />
            <StudentDirectory
              users={users}
              loading={dirLoading}
              loadError={dirError}
              restoringUid={restoringUid}
              onSuspend={(u) => openSuspension(targetFromDirectory(u), DEFAULT_BAN_REASON)}
              onUnban={(u) => void unbanUser(u.uid, u.name)}
            />
          </div>
        )}
        {tab === 'health' && (
          <HealthTab
            token={adminIdToken}
            counts={{ users: users.length, reports: reportWindow.total, roomReports: roomWindow.total, studySets: metrics.studySetsCount ?? 0, studyRooms: metrics.studyRoomsCount ?? 0, mailsDispatched: dispatched }}
          />
        )}
        {tab === 'aiMonitor' && <AiMonitorTab budget={budget} report={aiReport} loading={aiLoading} error={aiError} onBudget={setBudget} onLoad={() => void loadAi(budget)} />}
      </main>
      {fixing && <MarkFixedModal report={fixing} notes={fixNotes} saving={fixSaving} onNotes={setFixNotes} onClose={() => setFixing(null)} onConfirm={() => void confirmFixed()} />}
      {target && <SuspendUserModal target={target} choice={choice} busy={suspendingUid === target.uid} onChange={setChoice} onClose={() => setTarget(null)} onConfirm={() => void banUser(target)} />}
    </div>
  );
}
