/** Limits of study rooms that the client and the room rules share. */

/** Rooms a student may host at the same time. */
export const MAX_OPEN_ROOMS_PER_HOST = 3;
/** `room_hosts/{uid}`: the passkeys of the rooms a student hosts, which every new room must be listed in. */
export const ROOM_HOSTS_COLLECTION = 'room_hosts';
/** How long a member may go unseen before the others drop it, unless the server says otherwise. */
export const DEFAULT_PRESENCE_SECONDS = 45;
