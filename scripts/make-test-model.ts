// Writes small but loadable ggml Whisper models with fixed-seed random weights, for tests and
// benchmarks on machines that cannot download a real one. The text they produce is meaningless;
// the "base" dimensions make timing realistic. With `silent`, the decoder is rigged to answer
// end-of-text at once, so a transcription costs the encoder and nothing more.
//
//   npx tsx scripts/make-test-model.ts [tiny|base] [--silent] [output path]
import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type TestModelKind = 'tiny' | 'base';

interface Dims {
  state: number;
  heads: number;
  audioLayers: number;
  textLayers: number;
}
const DIMS: Record<TestModelKind, Dims> = {
  tiny: { state: 64, heads: 1, audioLayers: 1, textLayers: 1 },
  base: { state: 512, heads: 8, audioLayers: 6, textLayers: 6 },
};
const N_VOCAB = 51865; // multilingual: the special-token ids follow from this
const TEXT_TOKENS = 50257;
const AUDIO_CTX = 1500;
const TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT_BINS = 201;
const FTYPE_F16 = 1;
const EOT = 50257;
const TIMESTAMP_BEGIN = 50364; // <|0.00|>
const F32 = 0;
const F16 = 1;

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

type Fill = 'random' | 'one' | 'zero' | ((data: Float32Array | Uint16Array) => void);

function tensor(out: Out, rng: Rng, name: string, dims: number[], type: number, fill: Fill): void {
  const nameBytes = Buffer.from(name, 'ascii');
  out.i32(dims.length, nameBytes.length, type, ...dims);
  out.bytes(nameBytes);
  const count = dims.reduce((a, b) => a * b, 1);
  const width = type === F32 ? 4 : 2;
  const raw = out.reserve(count * width);
  // `reserve` may hand out an unaligned view; typed arrays need alignment, so fill a copy then.
  const aligned = raw.byteOffset % width === 0;
  const target: Float32Array | Uint16Array =
    type === F32
      ? aligned
        ? new Float32Array(raw.buffer, raw.byteOffset, count)
        : new Float32Array(count)
      : aligned
        ? new Uint16Array(raw.buffer, raw.byteOffset, count)
        : new Uint16Array(count);
  if (fill === 'random') {
    if (target instanceof Float32Array) for (let i = 0; i < count; i++) target[i] = rng.small();
    else fillRandomHalf(rng, target);
  } else if (fill === 'one') target.fill(target instanceof Float32Array ? 1 : toHalf(1));
  else if (fill === 'zero') target.fill(0);
  else fill(target);
  if (!aligned) raw.set(new Uint8Array(target.buffer));
}

export interface TestModelOptions {
  kind?: TestModelKind;
  silent?: boolean;
}

export function writeTestModel(
  path: string,
  { kind = 'tiny', silent = false }: TestModelOptions = {},
): number {
  const d = DIMS[kind];
  const S = d.state;
  const rng = new Rng();
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w', 0o644);
  const out = new Out(fd);
  try {
    out.i32(0x67676d6c);
    out.i32(
      N_VOCAB,
      AUDIO_CTX,
      S,
      d.heads,
      d.audioLayers,
      TEXT_CTX,
      S,
      d.heads,
      d.textLayers,
      N_MELS,
      FTYPE_F16,
    );

    out.i32(N_MELS, N_FFT_BINS);
    const mel = out.reserve(N_MELS * N_FFT_BINS * 4);
    for (let i = 0; i < N_MELS * N_FFT_BINS; i++) mel.writeFloatLE(Math.abs(rng.small()), i * 4);

    // The decoder looks these three up by text; everything else is filler.
    const words = [' ', ' -', " '", ...'abcdefghijklmnopqrstuvwxyz'.split('').map((c) => ` ${c}`)];
    out.i32(TEXT_TOKENS);
    for (let i = 0; i < TEXT_TOKENS; i++) {
      const token = Buffer.from(words[i] ?? ` w${i}`, 'utf8');
      out.i32(token.length);
      out.bytes(token);
    }

    const v = 0.5;
    tensor(out, rng, 'encoder.positional_embedding', [S, AUDIO_CTX], F32, 'random');
    tensor(out, rng, 'encoder.conv1.weight', [3, N_MELS, S], F16, 'random');
    tensor(out, rng, 'encoder.conv1.bias', [1, S], F32, 'random');
    tensor(out, rng, 'encoder.conv2.weight', [3, S, S], F16, 'random');
    tensor(out, rng, 'encoder.conv2.bias', [1, S], F32, 'random');
    tensor(out, rng, 'encoder.ln_post.weight', [S], F32, 'one');
    tensor(out, rng, 'encoder.ln_post.bias', [S], F32, 'zero');
    tensor(out, rng, 'decoder.positional_embedding', [S, TEXT_CTX], F32, 'random');
    tensor(out, rng, 'decoder.token_embedding.weight', [S, N_VOCAB], F16, (data) => {
      fillRandomHalf(rng, data as Uint16Array);
      if (!silent) return;
      // Logits are ln_out · row; with ln_out fixed at v, end-of-text always wins after <|0.00|>.
      (data as Uint16Array).fill(toHalf(8 * v), EOT * S, (EOT + 1) * S);
      (data as Uint16Array).fill(toHalf(4 * v), TIMESTAMP_BEGIN * S, (TIMESTAMP_BEGIN + 1) * S);
    });
    tensor(out, rng, 'decoder.ln.weight', [S], F32, silent ? 'zero' : 'one');
    tensor(out, rng, 'decoder.ln.bias', [S], F32, silent ? (data) => data.fill(v) : 'zero');

    const block = (prefix: string, attn: string) => {
      tensor(out, rng, `${prefix}.${attn}_ln.weight`, [S], F32, 'one');
      tensor(out, rng, `${prefix}.${attn}_ln.bias`, [S], F32, 'zero');
      tensor(out, rng, `${prefix}.${attn}.query.weight`, [S, S], F16, 'random');
      tensor(out, rng, `${prefix}.${attn}.query.bias`, [S], F32, 'random');
      tensor(out, rng, `${prefix}.${attn}.key.weight`, [S, S], F16, 'random');
      tensor(out, rng, `${prefix}.${attn}.value.weight`, [S, S], F16, 'random');
      tensor(out, rng, `${prefix}.${attn}.value.bias`, [S], F32, 'random');
      tensor(out, rng, `${prefix}.${attn}.out.weight`, [S, S], F16, 'random');
      tensor(out, rng, `${prefix}.${attn}.out.bias`, [S], F32, 'random');
    };
    const mlp = (prefix: string) => {
      tensor(out, rng, `${prefix}.mlp_ln.weight`, [S], F32, 'one');
      tensor(out, rng, `${prefix}.mlp_ln.bias`, [S], F32, 'zero');
      tensor(out, rng, `${prefix}.mlp.0.weight`, [S, 4 * S], F16, 'random');
      tensor(out, rng, `${prefix}.mlp.0.bias`, [4 * S], F32, 'random');
      tensor(out, rng, `${prefix}.mlp.2.weight`, [4 * S, S], F16, 'random');
      tensor(out, rng, `${prefix}.mlp.2.bias`, [S], F32, 'random');
    };
    for (let i = 0; i < d.audioLayers; i++) {
      block(`encoder.blocks.${i}`, 'attn');
      mlp(`encoder.blocks.${i}`);
    }
    for (let i = 0; i < d.textLayers; i++) {
      block(`decoder.blocks.${i}`, 'attn');
      block(`decoder.blocks.${i}`, 'cross_attn');
      mlp(`decoder.blocks.${i}`);
    }
    out.flush();
  } finally {
    closeSync(fd);
  }
  return out.written;
}

export function testModelPath(options: TestModelOptions = {}): string {
  return join(TEST_MODEL_DIR, `ggml-test-${options.kind ?? 'tiny'}${options.silent ? '-silent' : ''}.bin`);
}

/** The cached generated model, written on first use (atomically, so parallel tests can share it). */
export function ensureTestModel(options: TestModelOptions = {}): string {
  const path = testModelPath(options);
  if (existsSync(path) && statSync(path).size > 0) return path;
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeTestModel(tmp, options);
  renameSync(tmp, path);
  return path;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const kind: TestModelKind = args.includes('base') ? 'base' : 'tiny';
  const silent = args.includes('--silent');
  const explicit = args.find((a) => a !== 'base' && a !== 'tiny' && !a.startsWith('--'));
  const path = explicit ? resolve(explicit) : testModelPath({ kind, silent });
  const started = Date.now();
  const bytes = writeTestModel(path, { kind, silent });
  console.log(`wrote ${path} (${bytes} bytes) in ${Date.now() - started} ms`);
}
