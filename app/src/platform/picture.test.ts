/*
 * Tests the pure parts of picture preparation, which need no canvas: reading orientation and size
 * from JPEG bytes, working out the cut and scale, the turning matrix and the output name. Headers
 * are built in memory by the jpeg helpers, so no picture files are involved.
 */
import { describe, expect, it } from 'vitest'
import { exifOrientation, jpegName, jpegSize, orientationTransform, pictureLayout, swapsSides } from './picture'
import { jpegHeader, withOrientation } from '@/testing/jpeg'

describe('reading a JPEG header', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('finds orientation %i in either byte order', (o) => {
    const jpeg = jpegHeader(40, 20)
    expect(exifOrientation(withOrientation(jpeg, o, false))).toBe(o)
    expect(exifOrientation(withOrientation(jpeg, o, true))).toBe(o)
  })

  // Each input falls back to 1 in its own way: the PNG fails the start marker, 12 bytes cannot
  // hold the 14-byte minimum of an EXIF payload, and 9 lies outside 1 to 8.
  it.each([
    ['a JPEG without EXIF', jpegHeader(40, 20)],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a cut-off file', withOrientation(jpegHeader(40, 20), 6).subarray(0, 12)],
    ['an out-of-range value', withOrientation(jpegHeader(40, 20), 9)],
  ])('reads 1 (as stored) for %s', (_name, bytes) => {
    expect(exifOrientation(bytes)).toBe(1)
  })

  it('reads the stored pixel size past an EXIF segment', () => {
    // Orientation 6 would swap the sides when shown, yet the size comes back as stored.
    expect(jpegSize(withOrientation(jpegHeader(4032, 3024), 6))).toEqual({ width: 4032, height: 3024 })
    expect(jpegSize(Uint8Array.from([1, 2, 3, 4]))).toBeNull()
  })
})

describe('picture layout', () => {
  // The first row scales by 1600/4032, so 3024 becomes 1200. The avatar cuts a 3024 square,
  // starting at (4032 - 3024) / 2 = 504.
  it.each([
    ['a phone photo to 1600 on its long side', 4032, 3024, {}, { sx: 0, sy: 0, sw: 4032, sh: 3024, width: 1600, height: 1200 }],
    ['a portrait photo', 3024, 4032, {}, { sx: 0, sy: 0, sw: 3024, sh: 4032, width: 1200, height: 1600 }],
    ['a small picture, never scaled up', 800, 600, {}, { sx: 0, sy: 0, sw: 800, sh: 600, width: 800, height: 600 }],
    ['an avatar: centred square at 400', 4032, 3024, { square: true, maxSide: 400 }, { sx: 504, sy: 0, sw: 3024, sh: 3024, width: 400, height: 400 }],
    ['a tall square cut', 300, 500, { square: true }, { sx: 0, sy: 100, sw: 300, sh: 300, width: 300, height: 300 }],
  ])('%s', (_name, w, h, opts, layout) => {
    expect(pictureLayout(w, h, opts)).toEqual(layout)
  })
})

describe('orientation transform', () => {
  // Same order as setTransform: x' = ax + cy + e and y' = bx + dy + f.
  const apply = (m: number[], x: number, y: number) => [m[0]! * x + m[2]! * y + m[4]!, m[1]! * x + m[3]! * y + m[5]!]
  // where the stored picture's top-left pixel corner ends up on the upright canvas of a 40×20 stored picture
  it.each([
    [1, [0, 0]],
    [2, [40, 0]],
    [3, [40, 20]],
    [4, [0, 20]],
    [5, [0, 0]],
    [6, [20, 0]],
    [7, [20, 40]],
    [8, [0, 40]],
  ])('orientation %i draws the stored picture exactly over the upright canvas', (o, topLeft) => {
    // For orientation 6 the matrix is [0, 1, -1, 0, 20, 0], which sends (0, 0) to (20, 0) and (40,
    // 20) to (0, 40).
    const m = orientationTransform(o, 40, 20)
    expect(apply(m, 0, 0)).toEqual(topLeft)
    const [W, H] = swapsSides(o) ? [20, 40] : [40, 20]
    const corners = [[0, 0], [40, 0], [0, 20], [40, 20]].map(([x, y]) => apply(m, x!, y!))
    // Sorted, the four corners must give each edge twice; a shifted or clipped picture would break
    // this.
    expect(corners.map((c) => c[0]).sort((a, b) => a! - b!)).toEqual([0, 0, W, W])
    expect(corners.map((c) => c[1]).sort((a, b) => a! - b!)).toEqual([0, 0, H, H])
  })
})

it.each([
  ['IMG_0001.HEIC', 'IMG_0001.jpg'],
  ['photo.png', 'photo.jpg'],
  ['', 'image.jpg'],
  ['no-extension', 'no-extension.jpg'],
])('names the prepared file of %j %j', (name, out) => {
  expect(jpegName(name)).toBe(out)
})
