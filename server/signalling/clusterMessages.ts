/** What the processes of a cluster say to each other. */
export const PEERS_OF_ROOM = 'signalling:peers';
export const PEER_JOINED = 'signalling:joined';
export const RELAY = 'signalling:relay';
export const MEMBER_REMOVED = 'signalling:removed';
export const RELAYED_EVENTS = new Set(['voice:offer', 'voice:answer', 'voice:ice-candidate']);
