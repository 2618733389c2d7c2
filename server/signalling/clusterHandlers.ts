/** Messages from the other processes of a cluster; each concerns only this process's own sockets. */
import type { Server } from 'socket.io';
import { isNum, isRecord } from '../../client/core/valueChecks.ts';
import { MAX_ROOM_LIFETIME_MS } from './roomDocument.ts';
import { MEMBER_REMOVED, PEER_JOINED, PEERS_OF_ROOM, RELAY, RELAYED_EVENTS } from './clusterMessages.ts';
import type { RoomHub } from './roomHub.ts';

/**
 * Answers the messages that other processes send with serverSideEmit, checking each argument's
 * type before the hub sees it. Peer lists go back through the acknowledgement, while joins, set-up
 * messages and removals end at sockets held here. Nothing is passed on to the cluster again, so a
 * message cannot circle between processes.
 */
export function handleClusterMessages(io: Server, hub: RoomHub) {
  const { now, localPeers, deliverInRoom, removeMember, noteAnnouncedRemote } = hub;
  io.on(PEERS_OF_ROOM, (roomCode: unknown, ack: unknown) => {
    // A malformed code still gets an empty list, since gatherPeers treats a process that stays
    // silent as an incomplete answer.
    if (typeof ack === 'function') ack(typeof roomCode === 'string' ? localPeers(roomCode) : []);
  });
  io.on(PEER_JOINED, (roomCode: unknown, peer: unknown, targets: unknown) => {
    if (typeof roomCode !== 'string' || !isRecord(peer) || typeof peer.socketId !== 'string' || !Array.isArray(targets)) return;
    let reached = false;
    for (const t of targets) {
      // The joinId ties delivery to one stay: a target that left and rejoined since is not told.
      if (isRecord(t) && typeof t.socketId === 'string' && typeof t.joinId === 'string' && deliverInRoom(roomCode, t.socketId, 'voice:peer-joined', peer, t.joinId)) reached = true;
    }
    // Noted so that dropVanishedPeers can report this peer as gone if its process dies.
    if (reached) noteAnnouncedRemote(roomCode, [peer.socketId]);
  });
  io.on(RELAY, (roomCode: unknown, target: unknown, event: unknown, message: unknown) => {
    if (typeof roomCode === 'string' && typeof target === 'string' && typeof event === 'string' && RELAYED_EVENTS.has(event)) deliverInRoom(roomCode, target, event, message);
  });
  io.on(MEMBER_REMOVED, (roomCode: unknown, uid: unknown, until: unknown) => {
    if (typeof roomCode === 'string' && typeof uid === 'string' && isNum(until)) removeMember(roomCode, uid, Math.min(until, now() + MAX_ROOM_LIFETIME_MS));
  });
}
