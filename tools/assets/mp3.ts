import { Mp3Encoder } from "@breezystack/lamejs";

export const sampleRate = 44100;
const samplesPerFrame = 1152;
/** Samples the encoder puts before the first input sample (LAME's fixed delay). */
export const encoderDelay = 576;
/** Samples an MP3 decoder adds in front on top of the encoder's delay. */
export const decoderDelay = 529;

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.round(v * 32767);
  }
  return out;
}

/** Splits an MP3 stream into its frames (offset and length), reading each frame header. */
export function mp3Frames(bytes: Uint8Array): { offset: number; length: number }[] {
  const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const frames: { offset: number; length: number }[] = [];
  let p = 0;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff || (bytes[p + 1] & 0xfe) !== 0xfa) {
      throw new Error(`no MPEG-1 Layer III frame at byte ${p}`);
    }
    const kbps = bitrates[bytes[p + 2] >> 4];
    const padding = (bytes[p + 2] >> 1) & 1;
    const length = Math.floor((144 * kbps * 1000) / sampleRate) + padding;
    frames.push({ offset: p, length });
    p += length;
  }
  return frames;
}

/** CRC-16 as LAME computes it for its tag (polynomial 0x8005, reflected, start 0). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * A silent first frame carrying an "Info" header and a LAME tag with the encoder delay and
 * padding. Decoders that read it (browsers among them) drop exactly those samples, so the
 * decoded sound has the length of the input and a loop joins sample for sample.
 */
function infoFrame(
  first: Uint8Array,
  kbps: number,
  audioFrames: number,
  audioBytes: number,
  samples: number,
): Uint8Array {
  const length = Math.floor((144 * kbps * 1000) / sampleRate);
  const frame = new Uint8Array(length);
  frame.set(first.subarray(0, 4));
  frame[2] &= ~0x02; // no padding byte in this frame
  frame[3] = (frame[3] & 0x0f) | 0xc0; // mono
  const view = new DataView(frame.buffer);
  const tag = 4 + 17; // header and mono side information
  frame.set(new TextEncoder().encode("Info"), tag);
  view.setUint32(tag + 4, 0x0f); // frames, bytes, table of contents, quality
  view.setUint32(tag + 8, audioFrames);
  view.setUint32(tag + 12, audioBytes + length);
  for (let i = 0; i < 100; i++) frame[tag + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(tag + 116, 60);
  const lame = tag + 120;
  frame.set(new TextEncoder().encode("LAME3.100"), lame);
  frame[lame + 9] = 0x01; // tag revision 0, constant bitrate
  frame[lame + 20] = Math.min(255, kbps);
  const padding = audioFrames * samplesPerFrame - encoderDelay - samples;
  frame[lame + 21] = encoderDelay >> 4;
  frame[lame + 22] = ((encoderDelay & 0x0f) << 4) | (padding >> 8);
  frame[lame + 23] = padding & 0xff;
  view.setUint32(lame + 28, audioBytes + length);
  view.setUint16(lame + 34, crc16(frame.subarray(0, lame + 34)));
  return frame;
}

/** Mono samples in -1..1 at 44.1 kHz to a constant-bitrate MP3 with gapless information. */
export function encodeMp3(samples: Float32Array, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = toInt16(samples);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += samplesPerFrame) {
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + samplesPerFrame)));
  }
  parts.push(encoder.flush());
  const audio = concat(parts);
  const frames = mp3Frames(audio);
  const padding = frames.length * samplesPerFrame - encoderDelay - samples.length;
  if (padding < 0 || padding > 4095) throw new Error(`unexpected encoder padding ${padding}`);
  return concat([infoFrame(audio, kbps, frames.length, audio.length, samples.length), audio]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
