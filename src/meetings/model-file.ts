// Checks a ggml Whisper model file before the native loader sees it: the binding crashes the
// whole process on a missing, foreign or truncated file instead of reporting an error.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export const GGML_MAGIC = 0x67676d6c;

export interface ModelHeader {
  nVocab: number;
  nAudioCtx: number;
  nAudioState: number;
  nAudioHead: number;
  nAudioLayer: number;
  nTextCtx: number;
  nTextState: number;
  nTextHead: number;
  nTextLayer: number;
  nMels: number;
  ftype: number;
}

const HEADER_FIELDS: Array<keyof ModelHeader> = [
  'nVocab',
  'nAudioCtx',
  'nAudioState',
  'nAudioHead',
  'nAudioLayer',
  'nTextCtx',
  'nTextState',
  'nTextHead',
  'nTextLayer',
  'nMels',
  'ftype',
];

/** Bytes per block and values per block of the ggml tensor types whisper models use. */
const TYPE_BLOCKS: Readonly<Record<number, [bytes: number, values: number]>> = {
  0: [4, 1], // f32
  1: [2, 1], // f16
  2: [18, 32], // q4_0
  3: [20, 32], // q4_1
  6: [22, 32], // q5_0
  7: [24, 32], // q5_1
  8: [34, 32], // q8_0
};

export class ModelFileError extends Error {
  constructor(path: string, problem: string) {
    super(`Whisper model at ${path} is not usable (${problem})`);
    this.name = 'ModelFileError';
  }
}

class FileReader {
  private buf = Buffer.alloc(0);
  private bufStart = 0;
  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  /** `n` bytes at `pos`, read through a window so small fields cost no system call each. */
  bytes(pos: number, n: number): Buffer {
    if (pos < 0 || pos + n > this.size) throw new RangeError('truncated');
    if (pos < this.bufStart || pos + n > this.bufStart + this.buf.length) {
      const len = Math.min(this.size - pos, Math.max(n, 1 << 14));
      this.buf = Buffer.alloc(len);
      readSync(this.fd, this.buf, 0, len, pos);
      this.bufStart = pos;
    }
    return this.buf.subarray(pos - this.bufStart, pos - this.bufStart + n);
  }
  i32(pos: number): number {
    return this.bytes(pos, 4).readInt32LE(0);
  }
}

/**
 * Walks the header, mel filters, vocabulary and every tensor record and answers the header;
 * throws a `ModelFileError` when the file is not a complete ggml Whisper model (or, when the
 * size of the model is known, is not exactly that size).
 */
export function checkModelFile(path: string, expectedBytes?: number): ModelHeader {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    throw new ModelFileError(
      path,
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : String(error),
    );
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new ModelFileError(path, 'not a file');
    if (expectedBytes !== undefined && st.size !== expectedBytes) {
      throw new ModelFileError(path, `${st.size} bytes, expected ${expectedBytes}; download it again`);
    }
    const r = new FileReader(fd, st.size);
    try {
      return walk(r, path);
    } catch (error) {
      if (error instanceof RangeError) throw new ModelFileError(path, 'truncated');
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

function walk(r: FileReader, path: string): ModelHeader {
  if (r.size < 4 || r.bytes(0, 4).readUInt32LE(0) !== GGML_MAGIC)
    throw new ModelFileError(path, 'not a ggml file');
  const h = {} as ModelHeader;
  HEADER_FIELDS.forEach((field, i) => (h[field] = r.i32(4 + i * 4)));
  const bad = (why: string) => new ModelFileError(path, why);
  if (h.nVocab < 51864 || h.nVocab > 51866) throw bad(`vocabulary size ${h.nVocab}`);
  for (const f of HEADER_FIELDS.slice(1, 10)) if (!(h[f] > 0)) throw bad(`${f} ${h[f]}`);
  if (h.nTextState !== h.nAudioState) throw bad('text and audio state differ');
  if (h.nAudioState % h.nAudioHead !== 0 || h.nTextState % h.nTextHead !== 0) throw bad('head count');
  let pos = 48;
  const nMel = r.i32(pos);
  const nFft = r.i32(pos + 4);
  if (nMel !== h.nMels || nFft <= 0) throw bad('mel filters');
  pos += 8 + nMel * nFft * 4;
  const tokens = r.i32(pos);
  if (tokens < 0 || tokens > h.nVocab) throw bad('vocabulary');
  pos += 4;
  for (let i = 0; i < tokens; i++) {
    const len = r.bytes(pos, 4).readUInt32LE(0);
    pos += 4 + len;
  }
  if (pos > r.size) throw new RangeError('truncated');
  const expectedTensors = 11 + 15 * h.nAudioLayer + 24 * h.nTextLayer;
  let count = 0;
  while (pos < r.size) {
    const nDims = r.i32(pos);
    const nameLen = r.i32(pos + 4);
    const type = r.i32(pos + 8);
    const block = TYPE_BLOCKS[type];
    if (nDims < 1 || nDims > 4 || nameLen < 1 || nameLen > 255 || !block) throw bad(`tensor record ${count}`);
    pos += 12;
    let values = 1;
    let inner = 0;
    for (let d = 0; d < nDims; d++) {
      const ne = r.i32(pos + d * 4);
      if (ne <= 0) throw bad(`tensor record ${count}`);
      if (d === 0) inner = ne;
      values *= ne;
    }
    if (inner % block[1] !== 0) throw bad(`tensor record ${count}`);
    pos += nDims * 4 + nameLen + (values / block[1]) * block[0];
    if (pos > r.size) throw new RangeError('truncated');
    count++;
  }
  if (count !== expectedTensors) throw bad(`${count} tensors, expected ${expectedTensors}`);
  return h;
}
