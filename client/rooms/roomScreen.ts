/** Pure rules of the room screen: which view a mount starts in, the invite address, the address's passkey. */
import { passkeyDigits } from './roomRecords.ts';

export type RoomView = 'hub' | 'create' | 'code_ready' | 'join' | 'room';
export const ROOM_VIEWS: readonly RoomView[] = ['hub', 'create', 'code_ready', 'join', 'room'];

/** A remount shows the retained room only while this tab still has its room record. */
export function initialRoomScreen<R>(hasSession: boolean, retained: { room: unknown; view: string }): { room: R | null; view: RoomView; reset: boolean } {
  const room = hasSession && retained.room ? (retained.room as R) : null;
  const view: RoomView = room && retained.view === 'room' ? 'room' : room && (ROOM_VIEWS as readonly string[]).includes(retained.view) ? (retained.view as RoomView) : 'hub';
  return { room, view: room ? view : 'hub', reset: !room };
}

/** On a development address the invite uses that address, so a local classmate can follow it. */
export function inviteLink(code: string, page: { origin: string; hostname: string }, webOrigin: string): string {
  const local = page.hostname === 'localhost' || page.hostname === '127.0.0.1';
  return `${local ? page.origin : webOrigin}/app/room?code=${code}`;
}

/** The passkey an invite address carries in `code`, else `join`, as digits. */
export function passkeyFromSearch(search: string): string {
  const q = new URLSearchParams(search);
  return passkeyDigits(q.get('code') ?? q.get('join') ?? '');
}

/** The address's query without the invite link's passkey (`code`, `join`), as "?…" or empty. */
export function withoutPasskeyParams(search: string): string {
  const q = new URLSearchParams(search);
  q.delete('code');
  q.delete('join');
  const rest = q.toString();
  return rest ? `?${rest}` : '';
}
