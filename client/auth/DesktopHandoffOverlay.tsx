/** The desktop app's wait for the browser sign-in: above everything, over a dimmed and blurred window. */
import { BrandWordmark } from '../core/brandMarks.tsx';
import { AuthLogoTile, BRAND_GREEN, SpinnerIcon } from './authGlyphs.tsx';
import { ModalFrame } from '../core/ModalFrame.tsx';
import { formatHandoffCode } from './handoffCode.ts';
import './accountPages.css';

/**
 * Keeps no state and closes nothing by itself: neither button hides the overlay here, so it stays
 * up until the caller stops rendering it. The code passes through formatHandoffCode for display,
 * while onReopen and onCancel go to the buttons as given. Reopen Browser takes the focus on mount,
 * so an Enter pressed straight away opens the browser again and does not cancel the sign-in.
 * labelledBy must keep matching the id of the heading, or the dialog loses its accessible name.
 */
export function DesktopHandoffOverlay({ code, onReopen, onCancel }: { code: string; onReopen: () => void; onCancel: () => void }) {
  return (
    // It waits without a time limit: only Cancel (or the completed sign-in) closes it.
    <ModalFrame onClose={() => {}} escapeCloses={false} labelledBy="kp-handoff-title" backdropClassName="kp-handoff" cardClassName="kp-handoff-card" testId="desktop-handoff-overlay">
      <AuthLogoTile size={56} />
      <div style={{ margin: '12px 0 8px' }}>
        <BrandWordmark width={140} />
      </div>
      <SpinnerIcon size={28} color={BRAND_GREEN} />
      <h1 id="kp-handoff-title">Signing in with Google...</h1>
      <p>We've opened your default web browser to sign in securely. Once you approve your account in the browser, you'll be signed in here automatically.</p>
      <p>Type this code in the browser when it asks for it:</p>
      <div className="kp-handoff-code" data-testid="desktop-handoff-code">
        {formatHandoffCode(code)}
      </div>
      <div className="kp-handoff-actions">
        <button type="button" className="kp-acct-primary" onClick={onReopen} autoFocus>
          Reopen Browser
        </button>
        <button type="button" className="kp-acct-secondary" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </ModalFrame>
  );
}
