// The pictures a menu import publishes under /images/foods/, readable by anyone: only a regular file
// of the picture folder that is a picture of the kind its name says, of a bounded size. A link is
// followed only to a file inside the folder, so a picture named leak.jpg cannot publish a secret.
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

/** The largest picture file taken; the displays show pictures a few hundred pixels wide. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The most pixels a picture may have on each side: a tablet decodes every picture it shows. */
export const MAX_PICTURE_SIDE = 4096;

export type PictureKind = 'JPEG' | 'PNG' | 'WebP' | 'GIF';

const KIND_OF_EXTENSION: Record<string, PictureKind> = {
  jpg: 'JPEG',
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  gif: 'GIF',
};

/** JPEG frame headers (SOF0 to SOF15 but DHT, JPG and DAC), which carry the picture's size. */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The scan starts before any frame header: not a picture that can be drawn.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (JPEG_FRAMES.has(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function webpSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 30) return undefined;
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

/** The kind of picture the bytes begin as and the size their header gives; undefined: none of the four. */
export function pictureHeader(
  bytes: Buffer,
): { kind: PictureKind; width: number; height: number } | undefined {
  const starts = (text: string, at = 0) => bytes.toString('latin1', at, at + text.length) === text;
  let size: { width: number; height: number } | undefined;
  let kind: PictureKind | undefined;
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    kind = 'JPEG';
    size = jpegSize(bytes);
  } else if (starts('\x89PNG\r\n\x1a\n')) {
    kind = 'PNG';
    if (bytes.length >= 24 && starts('IHDR', 12)) {
      size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    }
  } else if ((starts('GIF87a') || starts('GIF89a')) && bytes.length >= 10) {
    kind = 'GIF';
    size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  } else if (starts('RIFF') && starts('WEBP', 8)) {
    kind = 'WebP';
    size = webpSize(bytes);
  }
  if (!kind || !size || size.width === 0 || size.height === 0) return undefined;
  return { kind, ...size };
}

/** Why these bytes may not be published as the picture `file`; undefined when they may. */
export function pictureProblem(file: string, bytes: Buffer): string | undefined {
  const expected = KIND_OF_EXTENSION[file.slice(file.lastIndexOf('.') + 1).toLowerCase()];
  const header = pictureHeader(bytes);
  if (!header) return `is not a picture (a JPEG, PNG, WebP or GIF file)`;
  if (header.kind !== expected) return `holds a ${header.kind} picture, not a ${expected} one: rename it`;
  if (header.width > MAX_PICTURE_SIDE || header.height > MAX_PICTURE_SIDE) {
    return `is ${header.width} × ${header.height} pixels; at most ${MAX_PICTURE_SIDE} on each side`;
  }
  return undefined;
}

/**
 * Reads the picture `file` (a bare file name) of `folder`: its bytes when it is one that may be
 * published, or the reason it may not. The bytes checked are the bytes given, read from one open file.
 */
export async function readPicture(
  folder: string,
  file: string,
): Promise<{ bytes: Buffer } | { problem: string }> {
  let path = join(folder, file);
  const found = await lstat(path).catch(() => undefined);
  if (!found) return { problem: `is not in ${folder}` };
  if (found.isSymbolicLink()) {
    const [target, inside] = await Promise.all([
      realpath(path).catch(() => undefined),
      realpath(folder).catch(() => folder),
    ]);
    if (!target || !target.startsWith(inside + sep)) {
      return {
        problem: `is a link to a file outside ${folder}; only the picture folder's own files are taken`,
      };
    }
    path = target;
  }
  let handle;
  try {
    // No link is followed here (the one above was resolved), and a FIFO or device does not block the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return { problem: `cannot be read` };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { problem: 'is not a regular file' };
    if (stat.size > MAX_PICTURE_BYTES) {
      return { problem: `has ${stat.size} bytes; a picture may have ${MAX_PICTURE_BYTES} at most` };
    }
    const bytes = await handle.readFile();
    if (bytes.length > MAX_PICTURE_BYTES) {
      return { problem: `has more than ${MAX_PICTURE_BYTES} bytes; a picture may have no more` };
    }
    const problem = pictureProblem(file, bytes);
    return problem ? { problem } : { bytes };
  } finally {
    await handle.close();
  }
}
