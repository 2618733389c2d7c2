/**
 * Standard output as the log's destination: a writer that keeps the server answering when its output
 * cannot take the lines (a full disk, a pipe whose reader has gone), and says so on standard error.
 */
import { pino, type DestinationStream } from 'pino';
import { fsyncSync, writeSync } from 'node:fs';

/** Lines held for a standard output that cannot take them (its disk full), beyond which new ones are dropped. */
const UNWRITTEN_LOG_MOST_BYTES = 8 * 1024 * 1024;

/** The writer's own state, which its final flush below works on as the writer's flush does. */
interface LogWriterState {
  fd: number;
  destroyed: boolean;
  _writing: boolean;
  _writingBuf: string | Buffer;
  _bufs: (string | Buffer)[];
  _len: number;
}

/** How long the final flush waits on an output that is busy (a pipe whose reader is behind) before trying again. */
const BUSY_OUTPUT_WAIT_MS = 100;

/**
 * Standard output as the log's destination, written behind the requests. A log that cannot be written
 * (the disk of the file it goes to full, say) must not stop the server: its lines wait, up to a bound,
 * and are written once there is room, and the trouble is said once on standard error, as is any line
 * dropped for want of room. Left to itself, the writer would throw from its callback, and the final
 * flush on the way out retry for ever, leaving a process that answers nothing and stops for no signal
 * but a kill.
 */
export function standardOutput(): DestinationStream {
  // A write that met a busy output (a pipe whose reader is behind) is tried again on a timer, its lines
  // still the writer's current ones but not yet written: the final flush must write them first.
  let busyWritePending = false;
  const out = pino.destination({
    dest: 1,
    sync: false,
    maxLength: UNWRITTEN_LOG_MOST_BYTES,
    retryEAGAIN: () => {
      busyWritePending = true;
      return true;
    },
  });
  const state = out as unknown as LogWriterState;
  let unwritable = false;
  let dropped = 0;
  const tell = (line: string) => {
    try {
      writeSync(2, `${line}\n`);
    } catch {
      // Standard error may be on the same full disk.
    }
  };
  const cannotWrite = (err: NodeJS.ErrnoException) => {
    if (unwritable) return;
    unwritable = true;
    // A pipe whose reader has gone takes nothing more: the writer drops every line from then on.
    if (err.code === 'EPIPE') tell('The log cannot be written to standard output (EPIPE: its reader has gone); its lines are dropped.');
    else tell(`The log cannot be written to standard output (${err.code ?? err.message}); its lines are kept, up to a bound, until there is room.`);
  };
  out.on('error', (err: NodeJS.ErrnoException) => {
    busyWritePending = false;
    cannotWrite(err);
  });
  out.on('drop', () => {
    if (dropped++ === 0) tell(`The log's unwritten lines fill ${UNWRITTEN_LOG_MOST_BYTES / 1024 / 1024} MiB; newer lines are dropped until there is room.`);
  });
  out.on('write', () => {
    busyWritePending = false;
    unwritable = false;
    if (dropped === 0) return;
    tell(`The log is written again; ${dropped} ${dropped === 1 ? 'line' : 'lines'} that did not fit meanwhile ${dropped === 1 ? 'was' : 'were'} dropped.`);
    dropped = 0;
  });
  // The final flush on the way out: what is kept is written as the writer's own flush would, room made
  // since the last line included, but an error that waiting does not mend (a full disk) ends it, the
  // lines lost, rather than retrying for ever.
  const flushSync = out.flushSync.bind(out);
  out.flushSync = () => {
    if (state.destroyed || state.fd < 0) return flushSync();
    if ((!state._writing || busyWritePending) && state._writingBuf.length > 0) {
      state._bufs.unshift(state._writingBuf);
      state._writingBuf = '';
    }
    busyWritePending = false;
    while (state._bufs.length > 0) {
      const buf = state._bufs[0];
      try {
        const written = typeof buf === 'string' ? writeSync(state.fd, buf, null, 'utf8') : writeSync(state.fd, buf);
        const rest = (typeof buf === 'string' ? Buffer.from(buf) : buf).subarray(written);
        state._len = Math.max(state._len - written, 0);
        if (rest.length > 0) state._bufs[0] = rest;
        else state._bufs.shift();
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EBUSY') return cannotWrite(err as NodeJS.ErrnoException);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_OUTPUT_WAIT_MS);
      }
    }
    try {
      fsyncSync(state.fd);
    } catch {
      // A pipe or terminal has nothing to sync.
    }
  };
  return out;
}
