/*
 * Feeds hand-built file heads to sniff, one table row per format and three that must come back
 * undefined. The whole answer is compared, so a right extension under the wrong kind still fails.
 */
import { describe, expect, it } from 'vitest'
import { sniff } from './sniff'

/**
 * Strings become one byte per character through latin1 and number arrays are taken as raw bytes,
 * so bytes([0x89], 'PNG') is 89 50 4e 47. Called with no parts it gives an empty buffer.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('sniff', () => {
  // In the RIFF rows the four numbers fill offsets 4 to 7, which sniff ignores, and put 'WEBP' or
  // 'WAVE' at offset 8.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), { kind: 'picture', ext: 'jpg' }],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), { kind: 'picture', ext: 'png' }],
    ['GIF', bytes('GIF89a'), { kind: 'picture', ext: 'gif' }],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), { kind: 'picture', ext: 'webp' }],
    ['WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), { kind: 'audio', ext: 'wav' }],
    ['Ogg', bytes('OggS', [0]), { kind: 'audio', ext: 'ogg' }],
    ['MP3 with a tag', bytes('ID3', [4, 0]), { kind: 'audio', ext: 'mp3' }],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), { kind: 'audio', ext: 'mp3' }],
    ['AAC (ADTS)', bytes([0xff, 0xf1, 0x50, 0x80]), { kind: 'audio', ext: 'aac' }],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), { kind: 'media', ext: 'webm' }],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), { kind: 'media', ext: 'mp4' }],
    ['QuickTime', bytes([0, 0, 0, 0x14], 'ftypqt  '), { kind: 'media', ext: 'mov' }],
    ['text', bytes('hello world, no media'), undefined],
    ['nothing', bytes(), undefined],
    ['a lone 0xFF', bytes([0xff]), undefined],
  ])('%s', (_name, head, expected) => {
    expect(sniff(head)).toEqual(expected)
  })
})
