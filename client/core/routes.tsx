/**
 * The route table. Signed-in areas render only for an accepted user; every redirect replaces the
 * current history entry. Only the sign-in screen is part of the entry; the signed-in layout and every
 * other page are area chunks (areaChunks.ts, the layout's own in frameArea.ts).
 */
import { Navigate, Route, Routes } from 'react-router';
import type { User } from '../../cloud/client/index.ts';
import { AuthPage } from '../auth/AuthPage.tsx';
import {
  desktopAuthArea,
  lazyAdminPage,
  lazyDeleteAccountPage,
  lazyResetPasswordPage,
  progressArea,
  settingsArea,
  studyRoomArea,
  studySessionArea,
  studySetsArea,
} from './areaChunks.ts';
import { layoutArea } from './frameArea.ts';

const ResetPasswordPage = lazyResetPasswordPage;
const DeleteAccountPage = lazyDeleteAccountPage;
const AdminPage = lazyAdminPage;
const DesktopAuthPage = desktopAuthArea.Page;
const StudySetsPage = studySetsArea.Page;
const StudyRoomPage = studyRoomArea.Page;
const ProgressPage = progressArea.Page;
const SettingsPage = settingsArea.Page;
const StudySession = studySessionArea.Page;
const AppLayout = layoutArea.Page;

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
