import { describe, expect, it } from 'vitest';
import { pictureHeader } from './picture-file';
import { pictureStart } from '../test-helpers';

describe('pictureHeader', () => {
  it.each([
    ['JPEG', 'JPEG', 640, 480],
    ['PNG', 'PNG', 1, 1],
    ['GIF', 'GIF', 300, 200],
    ['WebP', 'WebP', 4096, 3000],
    ['VP8', 'WebP', 320, 240],
    ['VP8L', 'WebP', 16383, 2],
  ] as const)('reads a %s header as a %s of %i × %i pixels', (start, kind, width, height) => {
    expect(pictureHeader(pictureStart(start, width, height))).toEqual({ kind, width, height });
  });

  it.each([
    ['text', Buffer.from('REALTIME_SECRET=0123456789abcdef0123456789abcdef')],
    ['SQLite', Buffer.from('SQLite format 3\0\x10\0\x01\x01', 'latin1')],
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a JPEG start without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])],
    ['a PNG signature alone', pictureStart('PNG', 2, 2).subarray(0, 8)],
    ['a GIF of no pixels', pictureStart('GIF', 0, 10)],
    ['nothing', Buffer.alloc(0)],
  ])('reads no picture in %s', (_case, bytes) => {
    expect(pictureHeader(bytes)).toBeUndefined();
  });
});
