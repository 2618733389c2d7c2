/** The classmate's way in: six one-digit boxes for the passkey. */
import type { ClipboardEvent, FormEvent, KeyboardEvent, ReactNode, RefObject } from 'react';
import { AlertCircle, ArrowLeft } from 'lucide-react';
import { busyButtonProps } from '../core/busyButton.ts';
import './studyRoom.css';

/**
 * The view keeps no state. Digits, error and busy flag come in as props and edits go out through
 * callbacks, so a typed character stays visible only if the parent passes it back in
 * `passkeyDigits`.
 */
export interface JoinRoomViewProps {
  /**
   * One entry per box: the array's length decides how many inputs are drawn, and an empty entry
   * draws its box without `is-filled`.
   */
  passkeyDigits: readonly string[];
  /**
   * A message marks all the boxes invalid and ties them to the alert below by id; null removes the
   * alert and both attributes together.
   */
  joinError: string | null;
  isJoiningRoom: boolean;
  ageCheck: ReactNode;
  /**
   * Slot i holds the input of box i, which lets the owner of the ref move focus between boxes.
   */
  boxRefs: RefObject<(HTMLInputElement | null)[]>;
  onBack: () => void;
  /**
   * Receives the input's whole text. The inputs set no maxLength, so typing 7 in a box showing 3
   * can send "37"; cutting that to one digit is the handler's part.
   */
  setPasskeyDigit: (box: number, text: string) => void;
  /**
   * Called for each key pressed in a box, not just Backspace, so the handler has to check the key
   * itself.
   */
  handlePasskeyBackspace: (box: number, e: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * Gets no box index: a paste is handled the same way whichever box receives it.
   */
  pastePasskey: (e: ClipboardEvent<HTMLInputElement>) => void;
  submitJoinForm: (e: FormEvent<HTMLFormElement>) => void;
}

export function JoinRoomView(props: JoinRoomViewProps) {
  return (
    <section className="kr-view kr-narrow" data-testid="room-join">
      {props.ageCheck}
      <button type="button" className="kr-text-btn" onClick={props.onBack}>
        <ArrowLeft size={15} aria-hidden="true" /> Back to rooms
      </button>
      <h1>Join a study room</h1>
      <p className="kr-lead">Enter the 6-digit room passkey provided by your peer to enter their active study room.</p>
      <form onSubmit={props.submitJoinForm}>
        <div className="kr-card kr-join-card">
          <span className="kr-label kr-center" id="kr-passkey-label">
            ENTER 6-DIGIT PASSKEY
          </span>
          <div className="kr-boxes" role="group" aria-labelledby="kr-passkey-label" aria-describedby={props.joinError ? 'kr-join-error' : undefined}>
            {props.passkeyDigits.map((d, i) => (
              <input
                key={i}
                ref={(el) => {
                  // React calls this with the element on mount and with null on unmount. As the
                  // arrow is new on each render, the slot is also cleared and refilled on every
                  // update, so read it after the commit and not during render.
                  props.boxRefs.current[i] = el;
                }}
                className={d ? 'kr-box is-filled' : 'kr-box'}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                aria-label={`Passkey digit ${i + 1}`}
                aria-invalid={props.joinError ? true : undefined}
                aria-describedby={props.joinError ? 'kr-join-error' : undefined}
                data-testid={`passkey-box-${i}`}
                value={d}
                onChange={(e) => props.setPasskeyDigit(i, e.target.value)}
                onKeyDown={(e) => props.handlePasskeyBackspace(i, e)}
                onPaste={props.pastePasskey}
              />
            ))}
          </div>
          {props.joinError && (
            <p className="kr-join-error" id="kr-join-error" role="alert" data-testid="join-error">
              <AlertCircle size={15} aria-hidden="true" /> {props.joinError}
            </p>
          )}
        </div>
        <button type="submit" className={props.isJoiningRoom ? 'kr-btn kr-btn-primary kr-btn-wide is-busy' : 'kr-btn kr-btn-primary kr-btn-wide'} {...busyButtonProps(props.isJoiningRoom)} data-testid="join-submit">
          {props.isJoiningRoom ? 'Connecting to Room...' : 'Enter Study Room'}
        </button>
      </form>
    </section>
  );
}
