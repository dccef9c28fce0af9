/**
 * Makes a SAMPLE-AES segment from a clear MPEG-TS segment of AAC audio, for tests. Each ADTS
 * frame keeps its header and the 16 bytes after it clear; the whole 16-byte blocks after those
 * are encrypted with AES-128-CBC (the IV starting again at every frame) and a last short block
 * stays clear. The sizes do not change, so the frames are encrypted where they lie in the TS
 * packets.
 */
import { createCipheriv } from 'node:crypto';

const PACKET = 188;
const CLEAR_LEADER = 16;

/** Positions in `ts` of every payload byte of each audio PES packet, in order. */
function audioPesPayloads(ts: Buffer): number[][] {
  const pes: number[][] = [];
  let audioPid = -1;
  let current: number[] | null = null;
  for (let at = 0; at + PACKET <= ts.length; at += PACKET) {
    if (ts[at] !== 0x47) throw new Error(`no TS packet at ${at}`);
    const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!;
    const start = (ts[at + 1]! & 0x40) !== 0;
    const control = (ts[at + 3]! >> 4) & 3;
    if ((control & 1) === 0) continue;
    const payload = control === 3 ? at + 5 + ts[at + 4]! : at + 4;
    const isAudioStart =
      start &&
      ts[payload] === 0 &&
      ts[payload + 1] === 0 &&
      ts[payload + 2] === 1 &&
      (ts[payload + 3]! & 0xe0) === 0xc0;
    if (isAudioStart && audioPid === -1) audioPid = pid;
    if (pid !== audioPid) continue;
    if (start) {
      current = [];
      pes.push(current);
      const body = payload + 9 + ts[payload + 8]!;
      for (let i = body; i < at + PACKET; i++) current.push(i);
    } else if (current) {
      for (let i = payload; i < at + PACKET; i++) current.push(i);
    }
  }
  return pes;
}

export function sampleAesAudio(clear: Buffer, key: Buffer, iv: Buffer): Buffer {
  const ts = Buffer.from(clear);
  let frames = 0;
  for (const positions of audioPesPayloads(ts)) {
    let at = 0;
    while (at + 7 <= positions.length) {
      const byte = (k: number) => ts[positions[at + k]!]!;
      if (byte(0) !== 0xff || (byte(1) & 0xf0) !== 0xf0) throw new Error('not an ADTS frame');
      const header = (byte(1) & 1) === 1 ? 7 : 9;
      const length = ((byte(3) & 3) << 11) | (byte(4) << 3) | (byte(5) >> 5);
      const from = at + header + CLEAR_LEADER;
      const blocks = Math.max(0, Math.floor((at + length - from) / 16));
      if (blocks > 0) {
        const plain = Buffer.from(positions.slice(from, from + blocks * 16).map((p) => ts[p]!));
        const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
        const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
        sealed.forEach((b, i) => {
          ts[positions[from + i]!] = b;
        });
      }
      frames++;
      at += length;
    }
  }
  if (frames === 0) throw new Error('no audio frames');
  return ts;
}
