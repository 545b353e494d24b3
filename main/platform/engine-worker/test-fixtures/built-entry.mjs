// A worker entry already built (plain JavaScript), as the run command's prebuilt engine is: it
// answers every call with its own mark, whatever tasks module it was given.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (call) => {
  parentPort.postMessage({ id: call.id, kind: 'json', text: JSON.stringify('the built entry') });
});
parentPort.postMessage('ready');
