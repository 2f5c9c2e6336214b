// Writes loadable ggml Whisper models with fixed-seed random weights, for tests and benchmarks on
// machines that cannot download a real one. The text they produce is meaningless; "base" makes
// timing realistic, and "turbo" has the exact layout of the default download (large-v3-turbo
// q5_0, byte for byte the same size), so its timing is what users get on the same processor.
// With `silent`, the decoder is rigged to answer end-of-text at once, so a transcription costs
// the encoder and nothing more; with `speaking: n` it writes n text tokens and then ends, as a
// real model does for a short utterance.
//
//   npx tsx scripts/make-test-model.ts [tiny|base|turbo] [--silent | --speaking=N] [output path]
import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MODEL, knownModelBytes } from '../src/meetings/models.js';

export type TestModelKind = 'tiny' | 'base' | 'turbo' | 'tiny-q5';

export interface ModelShape {
  state: number;
  heads: number;
  audioLayers: number;
  textLayers: number;
  /** 51865: multilingual (99 languages); 51866: v3 (100 languages), which moves the timestamps. */
  nVocab: 51865 | 51866;
  nMels: 80 | 128;
  quantized: boolean;
  /** The exact file size to reach by padding the vocabulary, where a real file is matched. */
  bytes?: number;
}
export const SHAPES: Record<TestModelKind, ModelShape> = {
  tiny: { state: 64, heads: 1, audioLayers: 1, textLayers: 1, nVocab: 51865, nMels: 80, quantized: false },
  base: { state: 512, heads: 8, audioLayers: 6, textLayers: 6, nVocab: 51865, nMels: 80, quantized: false },
  turbo: {
    state: 1280,
    heads: 20,
    audioLayers: 32,
    textLayers: 4,
    nVocab: 51866,
    nMels: 128,
    quantized: true,
    bytes: knownModelBytes(DEFAULT_MODEL),
  },
  // The turbo layout at tiny dimensions: quick to write, for tests of the q5_0 path and the rigs.
  'tiny-q5': {
    state: 64,
    heads: 1,
    audioLayers: 1,
    textLayers: 1,
    nVocab: 51866,
    nMels: 128,
    quantized: true,
  },
};
const TEXT_TOKENS = 50257;
const AUDIO_CTX = 1500;
const TEXT_CTX = 448;
const N_FFT_BINS = 201;
const FTYPE_F16 = 1;
const FTYPE_Q5_0 = 8;
const QNT_VERSION = 2; // ggml's quantisation version, stored × 1000 on top of the ftype
const EOT = 50257;
/** <|0.00|>: 50364, two later in v3, whose extra language pushes the timestamps along. */
const timestampBegin = (nVocab: number) => 50364 + (nVocab - 51865) * 2;
/** The first text token a speaking decoder writes, then the next ones in order. */
export const SPOKEN_TOKEN = 1000;
const F32 = 0;
const F16 = 1;
const Q5_0 = 6;
const Q5_BLOCK_BYTES = 22;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_MODEL_DIR = join(root, '.cache', 'models');

/** Buffered writer: the base model is ~150 MB, written in 8 MiB blocks. */
class Out {
  private buf = Buffer.alloc(8 << 20);
  private used = 0;
  written = 0;
  constructor(private readonly fd: number) {}
  reserve(n: number): Buffer {
    if (n > this.buf.length) {
      this.flush();
      this.buf = Buffer.alloc(n);
    } else if (this.used + n > this.buf.length) this.flush();
    const view = this.buf.subarray(this.used, this.used + n);
    this.used += n;
    this.written += n;
    return view;
  }
  i32(...values: number[]): void {
    const b = this.reserve(values.length * 4);
    values.forEach((v, i) => b.writeInt32LE(v, i * 4));
  }
  bytes(data: Uint8Array): void {
    this.reserve(data.length).set(data);
  }
  flush(): void {
    let off = 0;
    while (off < this.used) off += writeSync(this.fd, this.buf, off, this.used - off);
    this.used = 0;
  }
}

/** xorshift32: fixed seed, so every generated file is identical. */
class Rng {
  constructor(private s = 0x9e3779b9) {}
  next(): number {
    let x = this.s;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.s = x >>> 0;
    return this.s;
  }
  /** A small value in about ±0.06. */
  small(): number {
    return ((this.next() / 0xffffffff) * 2 - 1) * 0.06;
  }
}

/** Random f16 bit patterns straight from the generator: exponent 6..9, so |x| in [2⁻⁹, 2⁻⁵). */
function fillRandomHalf(rng: Rng, out: Uint16Array): void {
  for (let i = 0; i < out.length; i += 2) {
    const r = rng.next();
    out[i] = (r & 0x83ff) | ((6 + ((r >>> 10) & 3)) << 10);
    if (i + 1 < out.length) out[i + 1] = ((r >>> 16) & 0x83ff) | ((6 + ((r >>> 26) & 3)) << 10);
  }
}

function toHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | ((x >>> 13) & 0x3ff);
}

/** Rows of a matrix that differ from its fill, by row index (a row is `state` values). */
type Rows = Map<number, Float32Array>;
type Fill =
  'random' | 'one' | 'zero' | { value: number } | { rows: Rows } | { spikes: Array<[number, number]> };

interface TensorPlan {
  name: string;
  dims: number[];
  type: typeof F32 | typeof F16 | typeof Q5_0;
  fill: Fill;
}

function dataBytes({ dims, type }: Pick<TensorPlan, 'dims' | 'type'>): number {
  const count = dims.reduce((a, b) => a * b, 1);
  if (type === Q5_0) return (count / 32) * Q5_BLOCK_BYTES;
  return count * (type === F32 ? 4 : 2);
}

const recordBytes = (t: TensorPlan) => 12 + 4 * t.dims.length + t.name.length + dataBytes(t);

/** Random q5_0 blocks: a random f16 scale in ±[2⁻⁹, 2⁻⁷) and random 5-bit values, |x| < 0.06. */
function fillRandomQ5(rng: Rng, raw: Buffer): void {
  for (let off = 0; off + Q5_BLOCK_BYTES <= raw.length; off += Q5_BLOCK_BYTES) {
    const r = rng.next();
    raw.writeUInt16LE((r & 0x83ff) | ((6 + ((r >>> 10) & 1)) << 10), off);
    for (let i = 2; i < Q5_BLOCK_BYTES; i += 4) raw.writeUInt32LE(rng.next(), off + i);
  }
}

/** ggml's reference q5_0 quantiser for one row (a multiple of 32 values). */
function quantizeRowQ5(values: Float32Array, raw: Buffer, at: number): void {
  for (let b = 0; b < values.length / 32; b++) {
    const x = values.subarray(b * 32, b * 32 + 32);
    let max = 0;
    for (const v of x) if (Math.abs(v) > Math.abs(max)) max = v;
    const d = max / -16;
    const id = d ? 1 / d : 0;
    const off = at + b * Q5_BLOCK_BYTES;
    raw.writeUInt16LE(toHalf(d), off);
    let qh = 0;
    for (let j = 0; j < 16; j++) {
      const q0 = Math.min(31, Math.trunc(x[j]! * id + 16.5));
      const q1 = Math.min(31, Math.trunc(x[j + 16]! * id + 16.5));
      raw[off + 6 + j] = (q0 & 0x0f) | ((q1 & 0x0f) << 4);
      qh |= ((q0 & 0x10) >>> 4) << j;
      qh |= ((q1 & 0x10) >>> 4) << (j + 16);
    }
    raw.writeUInt32LE(qh >>> 0, off + 2);
  }
}

function writeTensor(out: Out, rng: Rng, t: TensorPlan): void {
  const nameBytes = Buffer.from(t.name, 'ascii');
  out.i32(t.dims.length, nameBytes.length, t.type, ...t.dims);
  out.bytes(nameBytes);
  const count = t.dims.reduce((a, b) => a * b, 1);
  const row = t.dims[0]!;
  const raw = out.reserve(dataBytes(t));
  const { fill } = t;
  const rows = typeof fill === 'object' && 'rows' in fill ? fill.rows : undefined;
  const spikes = typeof fill === 'object' && 'spikes' in fill ? fill.spikes : undefined;
  const value = typeof fill === 'object' && 'value' in fill ? fill.value : undefined;
  if (t.type === Q5_0) {
    if (fill === 'zero') raw.fill(0);
    else if (fill === 'random' || rows) fillRandomQ5(rng, raw);
    else throw new Error(`${t.name}: q5_0 tensors are random, zero or random with rows`);
    for (const [i, values] of rows ?? []) quantizeRowQ5(values, raw, (i * row * Q5_BLOCK_BYTES) / 32);
    return;
  }
  const width = t.type === F32 ? 4 : 2;
  // `reserve` may hand out an unaligned view; typed arrays need alignment, so fill a copy then.
  const aligned = raw.byteOffset % width === 0;
  const target: Float32Array | Uint16Array =
    t.type === F32
      ? aligned
        ? new Float32Array(raw.buffer, raw.byteOffset, count)
        : new Float32Array(count)
      : aligned
        ? new Uint16Array(raw.buffer, raw.byteOffset, count)
        : new Uint16Array(count);
  const put = (i: number, v: number) => (target[i] = target instanceof Float32Array ? v : toHalf(v));
  if (fill === 'zero' || spikes) target.fill(0);
  else if (fill === 'one') target.fill(target instanceof Float32Array ? 1 : toHalf(1));
  else if (value !== undefined) for (let i = 0; i < count; i++) put(i, value);
  else if (target instanceof Float32Array) for (let i = 0; i < count; i++) target[i] = rng.small();
  else fillRandomHalf(rng, target);
  for (const [i, values] of rows ?? []) values.forEach((v, k) => put(i * row + k, v));
  for (const [i, v] of spikes ?? []) put(i, v);
  if (!aligned) raw.set(new Uint8Array(target.buffer));
}

export interface TestModelOptions {
  kind?: TestModelKind;
  /** The decoder answers end-of-text at once. */
  silent?: boolean;
  /** The decoder writes this many text tokens (from `SPOKEN_TOKEN` on), then end-of-text. */
  speaking?: number;
}

/** A row with `value` at the given dimensions and zero elsewhere. */
function spikeRow(state: number, dims: Iterable<number>, value: number): Float32Array {
  const row = new Float32Array(state);
  for (const d of dims) row[d] = value;
  return row;
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/**
 * Every tensor in file order. The speaking rig: with every decoder block's output projections at
 * zero, the final LayerNorm sees the input embedding plus a large positional spike, one dimension
 * per position (the last one shared by all later positions), so the logits depend on the position
 * alone. Token rows carry a spike at the dimension of the position where they should win:
 * <|0.00|> right after the three-token prompt, the spoken tokens, a closing timestamp past the end
 * of any clip (whisper.cpp keeps only text followed by a later timestamp, and stops at the end of
 * the audio), then end-of-text. One dimension each: LayerNorm pushes all other dimensions below
 * zero. The work per token is the real one.
 */
function tensorPlan(shape: ModelShape, options: TestModelOptions): TensorPlan[] {
  const S = shape.state;
  const M = shape.nMels;
  const W = shape.quantized ? Q5_0 : F16;
  const silent = options.silent ?? false;
  const speaking = options.speaking ?? 0;
  if (silent && speaking > 0) throw new Error('a model is either silent or speaking');
  const prompt = 3; // <|startoftranscript|>, language, <|transcribe|>
  const end = prompt + speaking;
  if (speaking > 0 && end + 1 >= S)
    throw new Error(`a model of state ${S} speaks at most ${S - prompt - 2} tokens`);
  const beg = timestampBegin(shape.nVocab);
  const peak = 40 / Math.sqrt(S); // a logit of about 40 for the token meant to win

  let tokenFill: Fill = 'random';
  let positions: Fill = 'random';
  if (silent) {
    // Logits are ln_out · row; with ln_out fixed at v = 0.5, end-of-text wins after <|0.00|>.
    const rows: Rows = new Map([
      [EOT, spikeRow(S, range(0, S), 4)],
      [beg, spikeRow(S, range(0, S), 2)],
    ]);
    tokenFill = { rows };
  } else if (speaking > 0) {
    const rows: Rows = new Map([
      [beg, spikeRow(S, [prompt - 1], peak)],
      [beg + AUDIO_CTX - 1, spikeRow(S, [end], peak)], // <|29.98|>
      [EOT, spikeRow(S, [end + 1], peak)],
    ]);
    for (let i = 0; i < speaking; i++) rows.set(SPOKEN_TOKEN + i, spikeRow(S, [prompt + i], peak));
    tokenFill = { rows };
    positions = {
      spikes: range(0, TEXT_CTX).map((p) => [p * S + Math.min(p, end + 1), 20] as [number, number]),
    };
  }
  const quiet: Fill = speaking > 0 ? 'zero' : 'random';

  const plan: TensorPlan[] = [];
  const add = (name: string, dims: number[], type: TensorPlan['type'], fill: Fill) =>
    plan.push({ name, dims, type, fill });
  add('encoder.positional_embedding', [S, AUDIO_CTX], F32, 'random');
  add('encoder.conv1.weight', [3, M, S], F16, 'random');
  add('encoder.conv1.bias', [1, S], F32, 'random');
  add('encoder.conv2.weight', [3, S, S], F16, 'random');
  add('encoder.conv2.bias', [1, S], F32, 'random');
  add('encoder.ln_post.weight', [S], F32, 'one');
  add('encoder.ln_post.bias', [S], F32, 'zero');
  add('decoder.positional_embedding', [S, TEXT_CTX], F32, positions);
  add('decoder.token_embedding.weight', [S, shape.nVocab], W, tokenFill);
  add('decoder.ln.weight', [S], F32, silent ? 'zero' : 'one');
  add('decoder.ln.bias', [S], F32, silent ? { value: 0.5 } : 'zero');

  const block = (prefix: string, attn: string, out: Fill) => {
    add(`${prefix}.${attn}_ln.weight`, [S], F32, 'one');
    add(`${prefix}.${attn}_ln.bias`, [S], F32, 'zero');
    add(`${prefix}.${attn}.query.weight`, [S, S], W, 'random');
    add(`${prefix}.${attn}.query.bias`, [S], F32, 'random');
    add(`${prefix}.${attn}.key.weight`, [S, S], W, 'random');
    add(`${prefix}.${attn}.value.weight`, [S, S], W, 'random');
    add(`${prefix}.${attn}.value.bias`, [S], F32, 'random');
    add(`${prefix}.${attn}.out.weight`, [S, S], W, out);
    add(`${prefix}.${attn}.out.bias`, [S], F32, out);
  };
  const mlp = (prefix: string, out: Fill) => {
    add(`${prefix}.mlp_ln.weight`, [S], F32, 'one');
    add(`${prefix}.mlp_ln.bias`, [S], F32, 'zero');
    add(`${prefix}.mlp.0.weight`, [S, 4 * S], W, 'random');
    add(`${prefix}.mlp.0.bias`, [4 * S], F32, 'random');
    add(`${prefix}.mlp.2.weight`, [4 * S, S], W, out);
    add(`${prefix}.mlp.2.bias`, [S], F32, out);
  };
  for (let i = 0; i < shape.audioLayers; i++) {
    block(`encoder.blocks.${i}`, 'attn', 'random');
    mlp(`encoder.blocks.${i}`, 'random');
  }
  for (let i = 0; i < shape.textLayers; i++) {
    block(`decoder.blocks.${i}`, 'attn', quiet);
    block(`decoder.blocks.${i}`, 'cross_attn', quiet);
    mlp(`decoder.blocks.${i}`, quiet);
  }
  return plan;
}

/**
 * The vocabulary's token texts. The decoder looks up " ", " -" and " '" by text; the rest is
 * filler. Where the shape names an exact file size, the filler is padded to reach it.
 */
function vocabulary(shape: ModelShape, otherBytes: number): Buffer[] {
  const words = [' ', ' -', " '", ...'abcdefghijklmnopqrstuvwxyz'.split('').map((c) => ` ${c}`)];
  if (shape.bytes === undefined)
    return Array.from({ length: TEXT_TOKENS }, (_, i) => Buffer.from(words[i] ?? ` w${i}`, 'utf8'));
  const filler = Array.from({ length: TEXT_TOKENS - words.length }, (_, i) => ` ${i.toString(36)}`);
  const budget = shape.bytes - otherBytes - 4 - 4 * TEXT_TOKENS;
  const extra = budget - [...words, ...filler].reduce((n, w) => n + w.length, 0);
  if (extra < 0) throw new Error(`the layout leaves no room for a ${shape.bytes}-byte file`);
  const each = Math.floor(extra / filler.length);
  const rest = extra % filler.length;
  return [
    ...words.map((w) => Buffer.from(w, 'utf8')),
    ...filler.map((w, i) => Buffer.from(w + '~'.repeat(each + (i < rest ? 1 : 0)), 'utf8')),
  ];
}

const headerBytes = (shape: ModelShape) => 4 + 11 * 4 + 8 + shape.nMels * N_FFT_BINS * 4;

/** The size of the file `writeTestModel` writes, without writing it. */
export function testModelBytes(options: TestModelOptions = {}): number {
  const shape = SHAPES[options.kind ?? 'tiny'];
  const tensors = tensorPlan(shape, options).reduce((n, t) => n + recordBytes(t), 0);
  const vocab = vocabulary(shape, headerBytes(shape) + tensors);
  return headerBytes(shape) + tensors + 4 + vocab.reduce((n, w) => n + 4 + w.length, 0);
}

export function writeTestModel(path: string, options: TestModelOptions = {}): number {
  const shape = SHAPES[options.kind ?? 'tiny'];
  const S = shape.state;
  const plan = tensorPlan(shape, options);
  const vocab = vocabulary(shape, headerBytes(shape) + plan.reduce((n, t) => n + recordBytes(t), 0));
  const rng = new Rng();
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w', 0o644);
  const out = new Out(fd);
  try {
    out.i32(0x67676d6c);
    out.i32(
      shape.nVocab,
      AUDIO_CTX,
      S,
      shape.heads,
      shape.audioLayers,
      TEXT_CTX,
      S,
      shape.heads,
      shape.textLayers,
      shape.nMels,
      shape.quantized ? FTYPE_Q5_0 + QNT_VERSION * 1000 : FTYPE_F16,
    );

    out.i32(shape.nMels, N_FFT_BINS);
    const mel = out.reserve(shape.nMels * N_FFT_BINS * 4);
    for (let i = 0; i < shape.nMels * N_FFT_BINS; i++) mel.writeFloatLE(Math.abs(rng.small()), i * 4);

    out.i32(vocab.length);
    for (const token of vocab) {
      out.i32(token.length);
      out.bytes(token);
    }
    for (const t of plan) writeTensor(out, rng, t);
    out.flush();
  } finally {
    closeSync(fd);
  }
  return out.written;
}

export function testModelPath(options: TestModelOptions = {}): string {
  const rig = options.silent ? '-silent' : options.speaking ? `-speaking${options.speaking}` : '';
  return join(TEST_MODEL_DIR, `ggml-test-${options.kind ?? 'tiny'}${rig}.bin`);
}

/** The cached generated model, written on first use (atomically, so parallel tests can share it). */
export function ensureTestModel(options: TestModelOptions = {}): string {
  const path = testModelPath(options);
  if (existsSync(path) && statSync(path).size === testModelBytes(options)) return path;
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeTestModel(tmp, options);
  renameSync(tmp, path);
  return path;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const kind = (Object.keys(SHAPES) as TestModelKind[]).find((k) => args.includes(k)) ?? 'tiny';
  const silent = args.includes('--silent');
  const speaking = Number(args.find((a) => a.startsWith('--speaking='))?.slice(11) ?? 0);
  const explicit = args.find((a) => !(a in SHAPES) && !a.startsWith('--'));
  const options: TestModelOptions = { kind, silent, speaking };
  const path = explicit ? resolve(explicit) : testModelPath(options);
  const started = Date.now();
  const bytes = writeTestModel(path, options);
  console.log(`wrote ${path} (${bytes} bytes) in ${Date.now() - started} ms`);
}
