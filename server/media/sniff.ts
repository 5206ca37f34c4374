/** File kinds recognised from their first bytes, never from the declared content type. */
export type SniffedKind =
  | { kind: 'picture'; ext: 'jpg' | 'png' | 'gif' | 'webp' }
  | { kind: 'audio'; ext: 'mp3' | 'aac' | 'wav' | 'ogg' }
  | { kind: 'media'; ext: 'webm' | 'mp4' | 'mov' }

/** Bytes needed to recognise every kind below. */
export const SNIFF_BYTES = 16

const ascii = (head: Buffer, start: number, text: string) => head.subarray(start, start + text.length).toString('latin1') === text

export function sniff(head: Buffer): SniffedKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'picture', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'picture', ext: 'png' }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'picture', ext: 'gif' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'picture', ext: 'webp' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { kind: 'audio', ext: 'wav' }
  if (ascii(head, 0, 'OggS')) return { kind: 'audio', ext: 'ogg' }
  if (ascii(head, 0, 'ID3')) return { kind: 'audio', ext: 'mp3' }
  if (head.length >= 4 && head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return { kind: 'media', ext: 'webm' }
  if (ascii(head, 4, 'ftyp')) return { kind: 'media', ext: ascii(head, 8, 'qt  ') ? 'mov' : 'mp4' }
  // Old QuickTime files may begin with another top-level atom.
  if (['moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(head, 4, atom))) return { kind: 'media', ext: 'mov' }
  // MPEG audio frame sync: eleven set bits; layer bits 00 mark an AAC (ADTS) stream.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    return { kind: 'audio', ext: ((head[1] >> 1) & 0x03) === 0 ? 'aac' : 'mp3' }
  }
  return undefined
}
