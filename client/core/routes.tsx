/**
 * The route table. Signed-in areas render only for an accepted user; every redirect replaces the
 * current history entry. An in-app link opened signed out goes to the sign-in screen with the link in
 * the entry's state, and the signed-in user it lets in goes on to it (signInReturn.ts); a student who
 * signed out or was signed out on this page starts afresh. Only the sign-in screen is part of the entry;
 * the signed-in layout and every other page are area chunks (areaChunks.ts, the layout's own in
 * frameArea.ts).
 */
import { useEffect } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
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
import { forgetReturnAcrossRedirect, signedInTarget, signInReturnState, SIGNED_IN_HOME } from './signInReturn.ts';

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

function ToSignIn({ keepsLink }: { keepsLink: boolean }) {
  const { pathname, search, hash } = useLocation();
  return <Navigate to="/auth" replace state={keepsLink ? signInReturnState(pathname + search + hash) : undefined} />;
}

function ToSignedInLink() {
  const { state } = useLocation();
  const target = signedInTarget(state);
  useEffect(forgetReturnAcrossRedirect, []);
  return <Navigate to={target} replace />;
}

/** `keepsLink`: whether a signed-out visit takes its link to the sign-in screen (none once someone was signed in here). */
export function AppRoutes({ user, keepsLink = true }: { user: User | null; keepsLink?: boolean }) {
  const toAuth = <ToSignIn keepsLink={keepsLink} />;
  const toSets = <Navigate to={SIGNED_IN_HOME} replace />;
  return (
    <Routes>
      <Route path="/auth" element={user ? <ToSignedInLink /> : <AuthPage />} />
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
