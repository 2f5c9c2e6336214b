/*
 * Builds LiveKit data packets by hand and feeds them to a `TextStreamReceiver`, checking which
 * sequences yield a finished text and which yield null. Three small builders make the header,
 * chunk and trailer packets, and the receiver ties them together by stream id. A chunked stream
 * answers on its trailer, an inline one on its header. The last test runs the other direction:
 * packets from `textStreamPackets` are serialised, parsed and read back by a receiver.
 */
import { deflateRawSync } from 'node:zlib';
import {
  DataPacket,
  DataStream_Chunk,
  DataStream_CompressionType,
  DataStream_Header,
  DataStream_TextHeader,
  DataStream_Trailer,
} from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import { MAX_TEXT_STREAM_BYTES, TextStreamReceiver, textStreamPackets } from './text-streams.js';

/**
 * The text content header is set by default because the receiver ignores a header without one.
 * `extra` is spread last, so a test can override any default, and leaving out `inlineContent` is
 * what opens a chunked stream.
 */
const header = (streamId: string, extra: Partial<DataStream_Header> = {}) =>
  new DataPacket({
    value: {
      case: 'streamHeader',
      value: new DataStream_Header({
        streamId,
        topic: 'lk.chat',
        mimeType: 'text/plain',
        contentHeader: { case: 'textHeader', value: new DataStream_TextHeader({}) },
        ...extra,
      }),
    },
  });
/**
 * The receiver joins chunks in arrival order and does not read `chunkIndex`, so tests must pass
 * them in the intended order.
 */
const chunk = (streamId: string, content: Uint8Array, index = 0) =>
  new DataPacket({
    value: {
      case: 'streamChunk',
      value: new DataStream_Chunk({ streamId, content, chunkIndex: BigInt(index) }),
    },
  });
const trailer = (streamId: string) =>
  new DataPacket({ value: { case: 'streamTrailer', value: new DataStream_Trailer({ streamId }) } });

const text = 'Wann ist das Q3-Deck fällig? ✓';
const bytes = Buffer.from(text);
// Split inside the two-byte "ä": the text is decoded only once it is whole.
const cut = bytes.indexOf(0xc3) + 1;

describe('text streams from the client', () => {
  it.each([
    [
      'header, chunks and trailer',
      [header('a'), chunk('a', bytes.subarray(0, cut)), chunk('a', bytes.subarray(cut), 1), trailer('a')],
    ],
    ['the text inline in the header', [header('b', { inlineContent: bytes })]],
    [
      'inline and deflate-raw compressed',
      [
        header('c', {
          inlineContent: deflateRawSync(bytes),
          compression: DataStream_CompressionType.DEFLATE_RAW,
        }),
      ],
    ],
    [
      'chunked and deflate-raw compressed',
      (() => {
        // Five bytes are only part of the compressed data. The case passes because the receiver
        // inflates once, over the joined chunks, when the trailer comes.
        const packed = deflateRawSync(bytes);
        return [
          header('d', { compression: DataStream_CompressionType.DEFLATE_RAW }),
          chunk('d', packed.subarray(0, 5)),
          chunk('d', packed.subarray(5), 1),
          trailer('d'),
        ];
      })(),
    ],
  ])('reads %s', (_, packets) => {
    const receiver = new TextStreamReceiver('user-7');
    const results = packets.map((p) => receiver.accept(p));
    // Nothing may be answered before the last packet. For the inline cases the slice is empty and
    // this holds trivially.
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toEqual({ text, topic: 'lk.chat', senderIdentity: 'user-7' });
  });

  it('drops what is not a whole text stream: unknown ids, byte streams, oversized and corrupt ones', () => {
    const receiver = new TextStreamReceiver('user-7');
    expect(receiver.accept(chunk('nope', bytes))).toBeNull();
    expect(receiver.accept(trailer('nope'))).toBeNull();
    // It carries inline content on purpose: without the receiver's check of the content header,
    // these bytes would come back at once as a text.
    const bytesHeader = new DataPacket({
      value: {
        case: 'streamHeader',
        value: new DataStream_Header({
          streamId: 'bytes',
          inlineContent: bytes,
          contentHeader: { case: undefined },
        }),
      },
    });
    expect(receiver.accept(bytesHeader)).toBeNull();
    receiver.accept(header('big'));
    // One byte over the limit makes the receiver forget the stream, so the trailer that follows
    // finds no entry and answers null.
    receiver.accept(chunk('big', new Uint8Array(MAX_TEXT_STREAM_BYTES + 1)));
    expect(receiver.accept(trailer('big'))).toBeNull();
    // Plain text labelled as compressed: the first byte, "W" (0x57), ends in the bits 111, which
    // deflate reads as a reserved block type, so inflating throws and the receiver answers null.
    expect(
      receiver.accept(
        header('bad', { inlineContent: bytes, compression: DataStream_CompressionType.DEFLATE_RAW }),
      ),
    ).toBeNull();
    // A bomb that inflates past the limit is refused too.
    const bomb = deflateRawSync(Buffer.alloc(MAX_TEXT_STREAM_BYTES * 4));
    // The bomb is 1,048,576 zero bytes before compression, four times the limit. `maxOutputLength`
    // makes zlib throw instead of returning the oversized output.
    expect(
      receiver.accept(
        header('bomb', { inlineContent: bomb, compression: DataStream_CompressionType.DEFLATE_RAW }),
      ),
    ).toBeNull();
  });

  it('keeps sixteen unfinished streams at most, dropping the oldest', () => {
    const receiver = new TextStreamReceiver('user-7');
    // Seventeen headers, 0 to 16: the last one finds sixteen streams open and evicts `s0`, the
    // first inserted, while `s1` survives.
    for (let i = 0; i <= 16; i++) {
      receiver.accept(header(`s${i}`));
      receiver.accept(chunk(`s${i}`, Buffer.from(`text ${i}`)));
    }
    expect(receiver.accept(trailer('s0'))).toBeNull();
    expect(receiver.accept(trailer('s1'))?.text).toBe('text 1');
    expect(receiver.accept(trailer('s16'))?.text).toBe('text 16');
  });

  it('what the agent sends reads back whole, long texts in several chunks', () => {
    // Each "Ü" takes two bytes, so the text is 40,000 bytes: chunks of 15,000, 15,000 and 10,000,
    // five packets with header and trailer.
    const long = 'Ü'.repeat(20_000);
    const packets = textStreamPackets(long, 'lk.transcription', { identity: 'agent-r', sid: 'PA_x' });
    expect(packets.length).toBeGreaterThan(3);
    expect(packets.every((p) => p.participantIdentity === 'agent-r')).toBe(true);
    const receiver = new TextStreamReceiver('agent-r');
    const wire = packets.map((p) => DataPacket.fromBinary(p.toBinary()));
    expect(wire.map((p) => receiver.accept(p)).at(-1)).toEqual({
      text: long,
      topic: 'lk.transcription',
      senderIdentity: 'agent-r',
    });
  });
});
