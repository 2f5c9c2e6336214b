// WAV files of the meeting pipeline: 16-bit integer PCM, one channel, 44-byte header.
import { SAMPLE_RATE } from './segmenter.js';

export function pcmToWav(samples: Uint8Array, sampleRate = SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 16000 sample bytes give 16036 in a
  // file of 16044.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, at two bytes a sample: 16000 Hz gives 32000.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

export interface WavPcm {
  sampleRate: number;
  /** The sample bytes (s16le, mono). */
  samples: Buffer;
}

/** Reads a mono 16-bit PCM WAV file; walks the chunks, so extra chunks before "data" are fine. */
export function parseWav(file: Buffer): WavPcm {
  if (
    file.length < 12 ||
    file.toString('ascii', 0, 4) !== 'RIFF' ||
    file.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error('not a WAV file');
  }
  let format: { channels: number; rate: number; bits: number; tag: number } | undefined;
  let offset = 12;
  // Goes on only while a whole 8-byte chunk header is left, so stray bytes at the end are not read
  // as a chunk.
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= file.length) {
      format = {
        tag: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        rate: file.readUInt32LE(body + 4),
        bits: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      if (format.tag !== 1 || format.channels !== 1 || format.bits !== 16) {
        throw new Error('WAV must be 16-bit integer PCM, one channel');
      }
      // A declared size past the end of the file is cut to what is there, and an odd last byte is
      // dropped: 5 bytes of data yield 4, or two whole samples. The result is a view that shares
      // memory with the file buffer.
      const end = Math.min(file.length, body + size);
      return { sampleRate: format.rate, samples: file.subarray(body, end - ((end - body) % 2)) };
    }
    // Chunks are padded to even length, and the padding byte is not part of the size.
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file has no data');
}
