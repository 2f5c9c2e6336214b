/*
 * Checks the file hasher against real files in a temporary directory, with its real worker thread.
 * The first test grows a file and announces each new length, then compares the digest with one
 * computed in memory. The others damage the file before hashing and expect a rejection, whichever
 * comes first, the worker's failure or the request for the digest. The digest call also ends the
 * worker, so the tests need no separate disposal.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSha256 } from './background-sha256.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-sha-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The digest, or "hung" when it never answers. */
const digestWithin = (hasher: FileSha256, ms: number) =>
  Promise.race([
    hasher.digest(),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('hung')), ms).unref()),
  ]);

describe('SHA-256 of a file being written', () => {
  it('hashes what was written, in pieces, up to where it was told', async () => {
    const path = join(dir, 'model.partial');
    // The first piece is exactly as large as the worker's 1 MiB read buffer, the others smaller,
    // so full and partial reads both occur.
    const pieces = [randomBytes(1 << 20), randomBytes(700_001), randomBytes(3)];
    writeFileSync(path, '');
    const hasher = new FileSha256(path);
    let written = 0;
    for (const piece of pieces) {
      appendFileSync(path, piece);
      written += piece.length;
      hasher.advance(written);
    }
    hasher.advance(written - 3); // going back changes nothing
    expect(await digestWithin(hasher, 10_000)).toBe(
      createHash('sha256').update(Buffer.concat(pieces)).digest('hex'),
    );
  });

  // The worker's answer may come before the digest is asked for or after: neither may hang.
  it.each([
    ['shorter than written, asked at once', 'short', 0],
    ['shorter than written, asked once the worker has answered', 'short', 500],
    ['gone, asked at once', 'gone', 0],
    ['gone, asked once the worker has answered', 'gone', 500],
  ])('fails when the file is %s', async (_case, fault, waitMs) => {
    const path = join(dir, 'model.partial');
    writeFileSync(path, randomBytes(1000));
    if (fault === 'short') truncateSync(path, 10);
    else rmSync(path);
    const hasher = new FileSha256(path);
    hasher.advance(1000);
    // After 500 ms the failure is normally stored already and digest() answers from it; with 0 the
    // request usually goes out first and the worker's error message settles it.
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    await expect(digestWithin(hasher, 10_000)).rejects.toThrow(/^checksum: /);
  });
});
