/**
 * A bare page for the voice browser test: the real voice client, signed in with a token the test hands
 * over, and what the client reported kept on `window` for the test to read.
 */
import { VoiceRoomClient, type VoicePeer } from '../../../client/rooms/voiceRoomClient.ts';

interface VoiceTestWindow {
  voice?: VoiceRoomClient;
  peers?: VoicePeer[];
  mutes?: [string, boolean][];
  startVoice?: (token: string, code: string, uid: string, name: string) => Promise<boolean>;
}

const w = window as unknown as VoiceTestWindow;
w.mutes = [];
w.startVoice = (token, code, uid, name) => {
  const client = new VoiceRoomClient({ getIdToken: async () => token });
  w.voice = client;
  client.setCallbacks({ onPeersChange: (peers) => (w.peers = peers), onMuteChange: (id, muted) => w.mutes!.push([id, muted]) });
  return client.joinVoiceRoom(code, uid, name);
};
