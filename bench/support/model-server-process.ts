// The loopback model server in a process of its own, so that the downloader under measurement
// and curl meet the same server without sharing its event loop or its CPU.
// Arguments: <file> <size> [<drop every n bytes>]. Sends { url } once listening, answers
// "bytes" with { bytes } and exits on "close". It states the file's SHA-256 as its ETag.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { fileBody, startModelServer, type Fault } from '../../test-support/model-server.js';

const [path, sizeText, dropText] = process.argv.slice(2);
if (!path || !sizeText || !process.send) throw new Error('usage: model-server-process <file> <size> [drop]');
const dropEvery = Number(dropText ?? 0);
const fault: Fault = dropEvery > 0 ? { kind: 'drop', after: dropEvery } : { kind: 'serve' };
// The file's SHA-256 is stated as model hosts do, so the downloader verifies what it fetched.
const hash = createHash('sha256');
for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
const server = await startModelServer(fileBody(path, Number(sizeText)), () => fault, {
  headers: { etag: `"${hash.digest('hex')}"` },
});

process.on('message', (message) => {
  if (message === 'bytes') process.send?.({ bytes: server.bytesSent() });
  else if (message === 'close') void server.close().then(() => process.exit(0));
});
process.send({ url: server.url });
