/**
 * The body of a generation worker, thread or child process alike: loads the modules of its role, then
 * hands each job to the task module. Started through workerEntry.mjs from the sources, or as the
 * compiled build's own workerEntry.mjs.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { preload, runTask, type WorkerRole } from './workerTasks.ts';

interface JobMessage {
  id: number;
  task: string;
  payload: unknown;
}

const port = parentPort ?? {
  on: (event: 'message', fn: (msg: JobMessage) => void) => process.on(event, fn),
  postMessage: (msg: unknown) => process.send?.(msg),
};
const role = (parentPort ? workerData?.role : process.argv[2]) as WorkerRole | undefined;

port.on('message', ({ id, task, payload }: JobMessage) => {
  const progress = (value: unknown) => port.postMessage({ id, progress: value });
  Promise.resolve()
    .then(() => runTask(task, payload, progress))
    .then(
      (result) => port.postMessage({ id, ok: true, result }),
      (err: unknown) => {
        const message = (err as { message?: unknown } | null)?.message;
        port.postMessage({ id, ok: false, error: String(message ? message : err) });
      },
    );
});
if (!parentPort) process.on('disconnect', () => process.exit(0));
await preload(role ?? 'text');
port.postMessage({ ready: true });
