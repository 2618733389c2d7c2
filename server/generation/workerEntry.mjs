// The start of a generation worker, thread or child process alike. Plain JavaScript so that it starts in
// a bare worker: it registers the TypeScript loader, loads the modules of its role, then hands each job to
// the task module.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { preload, runTask } = await import('./workerTasks.ts');

const port = parentPort ?? {
  on: (event, fn) => process.on(event, fn),
  postMessage: (msg) => process.send?.(msg),
};
const role = parentPort ? workerData?.role : process.argv[2];

port.on('message', ({ id, task, payload }) => {
  const progress = (value) => port.postMessage({ id, progress: value });
  Promise.resolve()
    .then(() => runTask(task, payload, progress))
    .then(
      (result) => port.postMessage({ id, ok: true, result }),
      (err) => port.postMessage({ id, ok: false, error: String(err && err.message ? err.message : err) }),
    );
});
if (!parentPort) process.on('disconnect', () => process.exit(0));
await preload(role ?? 'text');
port.postMessage({ ready: true });
