// LiveKit text streams over the reliable data channel. Incoming ones arrive in the three shapes the
// client picks by what the receiver advertises: header + chunks + trailer, the whole text inline
// in the header (client protocol 2 and up), or either of those deflate-raw compressed.
import { randomUUID } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import {
  DataPacket,
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_CompressionType,
  DataStream_Header,
  DataStream_OperationType,
  DataStream_TextHeader,
  DataStream_Trailer,
} from '@livekit/protocol';

/** A typed message is short; a stream past this is dropped rather than held. */
export const MAX_TEXT_STREAM_BYTES = 256 * 1024;
/** Streams open at once from one sender; older unfinished ones are dropped past it. */
const MAX_OPEN_STREAMS = 16;
/** The client's own chunk size, so a packet never exceeds what it sends itself. */
const CHUNK_BYTES = 15_000;

export interface ReceivedText {
  text: string;
  topic: string;
  /** Stamped by the server: the client leaves `participantIdentity` empty. */
  senderIdentity: string;
}

interface OpenStream {
  topic: string;
  compressed: boolean;
  chunks: Uint8Array[];
  bytes: number;
}

/** Collects the text streams of one sender; `accept` answers a finished text, or null. */
export class TextStreamReceiver {
  private readonly open = new Map<string, OpenStream>();

  constructor(private readonly senderIdentity: string) {}

  accept(packet: DataPacket): ReceivedText | null {
    const value = packet.value;
    switch (value.case) {
      case 'streamHeader':
        return this.header(value.value);
      case 'streamChunk':
        this.chunk(value.value);
        return null;
      case 'streamTrailer':
        return this.trailer(value.value);
      default:
        return null;
    }
  }

  private header(header: DataStream_Header): ReceivedText | null {
    if (header.contentHeader.case !== 'textHeader') return null;
    const compressed = header.compression === DataStream_CompressionType.DEFLATE_RAW;
    if (header.inlineContent !== undefined) {
      return this.finish(header.topic, compressed, [header.inlineContent]);
    }
    if (this.open.size >= MAX_OPEN_STREAMS) {
      const oldest = this.open.keys().next().value;
      if (oldest !== undefined) this.open.delete(oldest);
    }
    this.open.set(header.streamId, { topic: header.topic, compressed, chunks: [], bytes: 0 });
    return null;
  }

  private chunk(chunk: DataStream_Chunk): void {
    const stream = this.open.get(chunk.streamId);
    if (!stream) return;
    stream.bytes += chunk.content.byteLength;
    if (stream.bytes > MAX_TEXT_STREAM_BYTES) {
      this.open.delete(chunk.streamId);
      return;
    }
    stream.chunks.push(chunk.content);
  }

  private trailer(trailer: DataStream_Trailer): ReceivedText | null {
    const stream = this.open.get(trailer.streamId);
    if (!stream) return null;
    this.open.delete(trailer.streamId);
    return this.finish(stream.topic, stream.compressed, stream.chunks);
  }

  private finish(topic: string, compressed: boolean, chunks: Uint8Array[]): ReceivedText | null {
    // Chunks are counted as they come and an inline text fits one data packet, so this is bounded.
    let bytes: Buffer = Buffer.concat(chunks);
    if (compressed) {
      try {
        bytes = inflateRawSync(bytes, { maxOutputLength: MAX_TEXT_STREAM_BYTES });
      } catch {
        return null;
      }
    }
    return { text: new TextDecoder().decode(bytes), topic, senderIdentity: this.senderIdentity };
  }
}

/** The packets of one text stream from `sender`: header, chunks, trailer (every client reads it). */
export function textStreamPackets(
  text: string,
  topic: string,
  sender: { identity: string; sid: string },
): DataPacket[] {
  const streamId = randomUUID();
  const bytes = Buffer.from(text, 'utf8');
  const packet = (value: DataPacket['value']) =>
    new DataPacket({
      kind: DataPacket_Kind.RELIABLE,
      participantIdentity: sender.identity,
      participantSid: sender.sid,
      value,
    });
  const header = new DataStream_Header({
    streamId,
    timestamp: BigInt(Date.now()),
    topic,
    mimeType: 'text/plain',
    totalLength: BigInt(bytes.byteLength),
    contentHeader: {
      case: 'textHeader',
      value: new DataStream_TextHeader({ operationType: DataStream_OperationType.CREATE }),
    },
  });
  const packets = [packet({ case: 'streamHeader', value: header })];
  for (let offset = 0, index = 0; offset < bytes.byteLength; offset += CHUNK_BYTES, index++) {
    const content = bytes.subarray(offset, offset + CHUNK_BYTES);
    packets.push(
      packet({
        case: 'streamChunk',
        value: new DataStream_Chunk({ streamId, chunkIndex: BigInt(index), content }),
      }),
    );
  }
  packets.push(packet({ case: 'streamTrailer', value: new DataStream_Trailer({ streamId }) }));
  return packets;
}
