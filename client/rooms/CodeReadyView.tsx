/** The host's lobby right after creating a room: the passkey, two ways to share it, and the roster filling up. */
import type { ReactNode } from 'react';
import { ArrowRight, Check, Copy, KeyRound, Link2, MoreHorizontal } from 'lucide-react';
import { formatPasskey } from './roomRecords.ts';
import { freeSlotCount, shownMemberName } from './roomDisplay.ts';
import type { BoardMember } from './roomRows.tsx';
import './studyRoom.css';

export interface LobbyRoom {
  code: string;
  topic: string;
  members: readonly BoardMember[];
  maxParticipants?: number;
}

export interface CodeReadyViewProps {
  room: LobbyRoom;
  selfUid: string | null;
  isCodeCopied: boolean;
  overlays: ReactNode;
  copyRoomCode: (code: string) => void;
  copyInviteLink: (code: string) => void;
  openParticipantSheet: (member: BoardMember) => void;
  onEnterRoom: () => void;
  onReturnToHub: () => void;
}

export function CodeReadyView({ room, selfUid, isCodeCopied, ...props }: CodeReadyViewProps) {
  const members = room.members;
  const max = typeof room.maxParticipants === 'number' ? room.maxParticipants : 3;
  const free = freeSlotCount(room.maxParticipants, members.length);
  return (
    <section className="kr-view kr-narrow" data-testid="room-code-ready">
      {props.overlays}
      <span className="kr-pill is-brand">
        <KeyRound size={13} aria-hidden="true" /> Room Passkey Ready
      </span>
      <h1>{room.topic}</h1>
      <p className="kr-lead">Share this 6-digit code with up to 2 classmates. They can enter the lobby right away.</p>
      <div className="kr-card kr-passkey-card">
        <span className="kr-label">6-Digit Room Passkey</span>
        <div className="kr-passkey" data-testid="room-passkey">
          {formatPasskey(room.code)}
        </div>
        <div className="kr-btn-row">
          <button type="button" className={isCodeCopied ? 'kr-btn kr-btn-primary' : 'kr-btn kr-btn-plain'} onClick={() => props.copyRoomCode(room.code)}>
            {isCodeCopied ? <Check size={15} aria-hidden="true" /> : <Copy size={15} aria-hidden="true" />}
            {isCodeCopied ? 'Code Copied!' : 'Copy Room Passkey'}
          </button>
          <button type="button" className="kr-btn kr-btn-plain" onClick={() => props.copyInviteLink(room.code)}>
            <Link2 size={15} aria-hidden="true" /> Copy Invite Link
          </button>
        </div>
      </div>
      <div className="kr-card">
        <div className="kr-card-label-row">
          <h2 className="kr-card-title" data-testid="roster-heading">
            Connected Roster ({members.length} / {max})
          </h2>
          <span className="kr-live-sync">
            <span className="kr-dot" aria-hidden="true" /> Live Sync
          </span>
        </div>
        <ul className="kr-roster">
          {members.map((m) => {
            const self = m.id === selfUid;
            const name = shownMemberName(m.name);
            return (
              <li key={m.id} className="kr-roster-row" data-testid="roster-row" data-member-id={m.id}>
                <span className={m.isHost ? 'kr-tile is-brand' : 'kr-tile'}>{m.initials}</span>
                <span className="kr-roster-text">
                  <span className="kr-board-name">
                    <span className="kr-ellipsis" title={name}>
                      {name}
                    </span>
                    {self && <span className="kr-you-tag">YOU</span>}
                  </span>
                  <small className="kr-muted">{m.isHost ? 'Room Host' : 'Study Partner'}</small>
                </span>
                <span className="kr-chip-ready">Ready</span>
                {!self && (
                  <button type="button" className="kr-icon-btn" title="Participant options" aria-label="Participant options" onClick={() => props.openParticipantSheet(m)}>
                    <MoreHorizontal size={16} aria-hidden="true" />
                  </button>
                )}
              </li>
            );
          })}
          {Array.from({ length: free }, (_, i) => (
            <li key={`slot-${i}`} className="kr-roster-row is-free" data-testid="roster-slot">
              <span>Slot {members.length + i + 1}: Waiting for classmate to enter code...</span>
              <span className="kr-mono">{formatPasskey(room.code)}</span>
            </li>
          ))}
        </ul>
      </div>
      <button type="button" className="kr-btn kr-btn-primary kr-btn-wide" onClick={props.onEnterRoom} data-testid="enter-room">
        Enter Room <ArrowRight size={16} aria-hidden="true" />
      </button>
      <button type="button" className="kr-text-btn kr-center" onClick={props.onReturnToHub}>
        Return to Hub
      </button>
    </section>
  );
}
