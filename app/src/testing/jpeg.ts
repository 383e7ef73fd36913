// Small JPEG fixtures: an EXIF orientation segment put into a JPEG's bytes.

/** APP1 "Exif" segment holding only the orientation tag, in the given byte order. */
export function exifSegment(orientation: number, littleEndian = false): Uint8Array {
  const tiff = new Uint8Array(8 + 2 + 12 + 4)
  const v = new DataView(tiff.buffer)
  v.setUint16(0, littleEndian ? 0x4949 : 0x4d4d)
  v.setUint16(2, 42, littleEndian)
  v.setUint32(4, 8, littleEndian)
  v.setUint16(8, 1, littleEndian)
  v.setUint16(10, 0x0112, littleEndian)
  v.setUint16(12, 3, littleEndian) // SHORT
  v.setUint32(14, 1, littleEndian)
  v.setUint16(18, orientation, littleEndian)
  v.setUint32(22, 0, littleEndian)
  const body = new Uint8Array(6 + tiff.length)
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0], 0)
  body.set(tiff, 6)
  const seg = new Uint8Array(4 + body.length)
  const sv = new DataView(seg.buffer)
  sv.setUint16(0, 0xffe1)
  sv.setUint16(2, body.length + 2)
  seg.set(body, 4)
  return seg
}

/** The JPEG with an orientation segment right after its start marker. */
export function withOrientation(jpeg: Uint8Array, orientation: number, littleEndian = false): Uint8Array {
  const seg = exifSegment(orientation, littleEndian)
  const out = new Uint8Array(jpeg.length + seg.length)
  out.set(jpeg.subarray(0, 2), 0)
  out.set(seg, 2)
  out.set(jpeg.subarray(2), 2 + seg.length)
  return out
}

/** Header-only JPEG bytes (SOI, APP0, SOF0 of w×h, SOS) — enough for the header readers. */
export function jpegHeader(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  const sof = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]
  const sos = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0]
  return Uint8Array.from([0xff, 0xd8, ...app0, ...sof, ...sos, 0xff, 0xd9])
}
