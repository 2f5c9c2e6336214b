// The loopback model server in a process of its own, so that the downloader under measurement
// and curl meet the same server without sharing its event loop or its CPU.
// Arguments: <file> <size> [<drop every n bytes>]. Sends { url } once listening, answers
// "bytes" with { bytes } and exits on "close".
import { fileBody, startModelServer, type Fault } from '../../test-support/model-server.js';

const [path, sizeText, dropText] = process.argv.slice(2);
if (!path || !sizeText || !process.send) throw new Error('usage: model-server-process <file> <size> [drop]');
const dropEvery = Number(dropText ?? 0);
const fault: Fault = dropEvery > 0 ? { kind: 'drop', after: dropEvery } : { kind: 'serve' };
const server = await startModelServer(fileBody(path, Number(sizeText)), () => fault);

process.on('message', (message) => {
  if (message === 'bytes') process.send?.({ bytes: server.bytesSent() });
  else if (message === 'close') void server.close().then(() => process.exit(0));
});
process.send({ url: server.url });
