// A stand-in worker for the pool's tests: tasks that answer, fail, never end, or kill their worker.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (task) => {
  switch (task.kind) {
    case 'echo':
      parentPort.postMessage({ ok: true, value: task.value });
      break;
    case 'fail':
      parentPort.postMessage({ ok: false, error: 'it failed' });
      break;
    case 'crash':
      throw new Error('the worker crashed');
    case 'text':
      parentPort.postMessage({ ok: true, value: { body: `<pre>text of ${task.html.length} characters</pre>` } });
      break;
    default:
      // 'spin', and the mail tasks of a message that never ends: only the pool's budget stops it.
      for (;;);
  }
});
parentPort.postMessage({ ready: true });
