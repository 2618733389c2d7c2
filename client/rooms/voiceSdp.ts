import { escapeRegExp } from '../core/escapeRegExp.ts';

/** The Opus settings every local offer and answer carries: mono, in-band error correction, a steady 64 kbit/s. */
export const OPUS_SDP_PARAMS = 'minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;cbr=1;maxaveragebitrate=64000';

/** Writes the Opus parameters into a local offer or answer. */
export function applyOpusSdpParams(sdp: string | null | undefined): string {
  if (!sdp) return '';
  const rtpmap = /a=rtpmap:(\d+)\s+opus\/48000[^\r\n]*/i.exec(sdp);
  if (!rtpmap) return sdp;
  const pt = rtpmap[1]!;
  const fmtp = new RegExp(`a=fmtp:${escapeRegExp(pt)}\\s+([^\\r\\n]*)`, 'i').exec(sdp);
  if (fmtp) {
    const line = `a=fmtp:${pt} ${fmtp[1]};${OPUS_SDP_PARAMS}`;
    return sdp.slice(0, fmtp.index) + line + sdp.slice(fmtp.index + fmtp[0].length);
  }
  let end = rtpmap.index + rtpmap[0].length;
  if (sdp.startsWith('\r\n', end)) end += 2;
  else if (sdp[end] === '\n') end += 1;
  else return `${sdp}\r\na=fmtp:${pt} ${OPUS_SDP_PARAMS}\r\n`;
  return `${sdp.slice(0, end)}a=fmtp:${pt} ${OPUS_SDP_PARAMS}\r\n${sdp.slice(end)}`;
}
