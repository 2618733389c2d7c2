/**
 * The route table. Signed-in areas render only for an accepted user; every redirect replaces the
 * current history entry.
 */
import type { ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import type { User } from '../../cloud/client/index.ts';
import { AuthPage } from '../auth/AuthPage.tsx';
import { AppLayout } from './AppLayout.tsx';
import { lazyAdminPage, lazyDeleteAccountPage, lazyResetPasswordPage } from './sharedTables.ts';

// Pages of other areas, found by file so that one still being written never breaks the build.
const pageModules = import.meta.glob<Record<string, ComponentType>>(
  [
    '../library/StudySetsPage.tsx',
    '../rooms/StudyRoomPage.tsx',
    '../study/ProgressPage.tsx',
    '../notifications/SettingsPage.tsx',
    '../study/StudySession.tsx',
    '../auth/DesktopAuthPage.tsx',
  ],
  { eager: true },
);

function pageComponent(path: string, name: string): ComponentType {
  const found = pageModules[path]?.[name];
  if (found) return found;
  const Missing = () => (
    <main data-testid="page-unavailable" style={{ padding: 32, color: 'var(--text-secondary)' }}>
      This page is not available in this build.
    </main>
  );
  Missing.displayName = `Missing${name}`;
  return Missing;
}

const StudySetsPage = pageComponent('../library/StudySetsPage.tsx', 'StudySetsPage');
const StudyRoomPage = pageComponent('../rooms/StudyRoomPage.tsx', 'StudyRoomPage');
const ProgressPage = pageComponent('../study/ProgressPage.tsx', 'ProgressPage');
const SettingsPage = pageComponent('../notifications/SettingsPage.tsx', 'SettingsPage');
const StudySession = pageComponent('../study/StudySession.tsx', 'StudySession');
const DesktopAuthPage = pageComponent('../auth/DesktopAuthPage.tsx', 'DesktopAuthPage');

const ResetPasswordPage = lazyResetPasswordPage;
const DeleteAccountPage = lazyDeleteAccountPage;
const AdminPage = lazyAdminPage;

export function AppRoutes({ user }: { user: User | null }) {
  const toAuth = <Navigate to="/auth" replace />;
  const toSets = <Navigate to="/app/sets" replace />;
  return (
    <Routes>
      <Route path="/auth" element={user ? toSets : <AuthPage />} />
      <Route path="/reset-password" element={<ResetPasswordPage />} />
      <Route path="/auth/action" element={<ResetPasswordPage />} />
      <Route path="/__/auth/action" element={<ResetPasswordPage />} />
      <Route path="/desktop-auth/*" element={<DesktopAuthPage />} />
      <Route path="/app" element={user ? <AppLayout user={user} /> : toAuth}>
        <Route index element={<Navigate to="sets" replace />} />
        <Route path="sets" element={<StudySetsPage />} />
        <Route path="room" element={<StudyRoomPage />} />
        <Route path="progress" element={<ProgressPage />} />
        <Route path="settings" element={<SettingsPage />} />
        <Route path="settings/delete-account" element={<DeleteAccountPage />} />
        <Route path="*" element={toSets} />
      </Route>
      <Route path="/app/study/:setId" element={user ? <StudySession /> : toAuth} />
      <Route path="/study-room" element={<Navigate to="/app/room" replace />} />
      <Route path="/admin" element={<AdminPage />} />
      <Route path="*" element={user ? toSets : toAuth} />
    </Routes>
  );
}
