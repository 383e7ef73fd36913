/*
 * Exercises the shared page helpers with stubbed services: random draws, paged loading, query text
 * and picture upload. The paging cases feed `loadingFun` a mock operation and check both what it
 * was asked and the list, page and status that come back, which a caller passes into the next
 * call. The upload cases build their dependencies with `setup()`, whose fake platform records the
 * file it was sent and reports progress before it answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadingFun, randomInt, uploadFile } from './utils'
import { createKeyValue } from './storage'
import type { Toast } from './context'
import type { PickedFile, Platform } from '../platform/types'
import { paramsToStr } from './url'

describe('randomInt', () => {
  // Each row is lower, upper, draw, result. A draw of 0.35 over 0 to 9 gives floor(0.35 * 10) = 3,
  // and 0.9999 over 1 to 6 gives 1 + floor(5.9994) = 6. Reversed or negative bounds give 0
  // whatever the draw.
  it.each([
    [3, 3, 0.99, 3],
    [0, 0, 0.5, 0],
    [5, 3, 0.5, 0],
    [-1, 5, 0.5, 0],
    [1, 6, 0, 1],
    [1, 6, 0.9999, 6],
    [0, 9, 0.35, 3],
  ])('with bounds %i and %i and a draw of %f returns %i', (lo, hi, draw, want) => {
    expect(randomInt(lo, hi, () => draw)).toBe(want)
  })

  it('reaches every whole number between the bounds', () => {
    // Uses the real random source; with four values, 400 draws make missing one practically
    // impossible.
    const seen = new Set(Array.from({ length: 400 }, () => randomInt(2, 5)))
    expect([...seen].sort()).toEqual([2, 3, 4, 5])
  })
})

describe('loadingFun', () => {
  // Returns a new mock per call, and `loadingFun` tracks running requests per operation, so cases
  // can't block one another.
  const pageOf = (items: number[], count: number) => vi.fn(async () => ({ code: 1, msg: '', data: { list: items, count } }))

  it('asks for the given page with the paging and extra parameters and appends the items', async () => {
    const op = pageOf([11, 12], 12)
    // Ten rows held plus two received make 12, equal to the total, so the status is finished and
    // the page moves on to 3.
    const r = await loadingFun(op, 2, Array.from({ length: 10 }, (_, i) => i), 'loading', { source: 'cash' })
    expect(op).toHaveBeenCalledWith({ source: 'cash', page_no: 2, page_size: 10 })
    expect(r).toMatchObject({ page: 3, status: 'finished', count: 12 })
    expect(r!.dataList).toHaveLength(12)
  })

  // A page shorter than the page size ends the list even when the reported total is higher: 3 rows
  // of 99 still finish.
  it.each([
    ['an empty first page', [], 0, 'empty'],
    ['a full page below the total', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 25, 'loading'],
    ['a full page reaching the total', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10, 'finished'],
    ['a short page', [1, 2, 3], 99, 'finished'],
  ])('ends %s in status %s', async (_name, items, count, status) => {
    const r = await loadingFun(pageOf(items, count), 1, [], 'loading')
    expect(r!.status).toBe(status)
  })

  it.each(['finished', 'empty'])('sends nothing and delivers nothing once %s', async (status) => {
    const op = pageOf([1], 1)
    expect(await loadingFun(op, 3, [1, 2], status)).toBeUndefined()
    expect(op).not.toHaveBeenCalled()
  })

  it('keeps the list and page on a refused reply and retries from "error"', async () => {
    const op = vi.fn().mockResolvedValueOnce({ code: 0, msg: 'x', data: null }).mockResolvedValueOnce({ code: 1, msg: '', data: { list: [3], count: 3 } })
    const failed = await loadingFun(op, 2, [1, 2], 'loading')
    expect(failed).toMatchObject({ page: 2, dataList: [1, 2], status: 'error' })
    // The error status isn't terminal, so passing the failed result back in requests page 2 again;
    // its key was released when the first call ended.
    const again = await loadingFun(op, failed!.page, failed!.dataList, failed!.status)
    expect(again).toMatchObject({ page: 3, dataList: [1, 2, 3], status: 'finished' })
  })

  it('does not load the same page twice when a show and a reach-bottom arrive together', async () => {
    const op = pageOf([1, 2], 2)
    // The first call registers its page key before it first awaits, so the second, started in the
    // same turn, finds the key and returns undefined.
    const [a, b] = await Promise.all([loadingFun(op, 1, [], 'loading'), loadingFun(op, 1, [], 'loading')])
    expect(op).toHaveBeenCalledOnce()
    expect([a?.dataList, b]).toEqual([[1, 2], undefined])
  })
})

describe('paramsToStr', () => {
  it.each([
    [{ id: 3, type: 'a' }, '?id=3&type=a'],
    [{}, ''],
    [{ a: undefined, b: 0 }, '?b=0'],
  ])('turns %o into "%s"', (params, want) => {
    expect(paramsToStr(params)).toBe(want)
  })
})

describe('uploadFile', () => {
  function setup(over: { reply?: unknown; prepare?: () => Promise<never> } = {}) {
    const seen: { file?: PickedFile; headers?: Record<string, string> } = {}
    const toasts: string[] = []
    const progressFeed: ((sent: number, total: number) => void)[] = []
    const platform = {
      http: {
        upload: async (_u: string, file: PickedFile, _f: string, headers: Record<string, string>, _t: number, onProgress?: (s: number, t: number) => void) => {
          seen.file = file
          seen.headers = headers
          if (onProgress) {
            progressFeed.push(onProgress)
            onProgress(500, 1000)
            onProgress(1000, 1000)
          }
          return over.reply ?? { code: 1, data: { url: 'https://mall.test/uploads/a.jpg' } }
        },
      },
      picture: { prepare: over.prepare ?? (async (f: PickedFile) => ({ ...f, name: 'prepared.jpg' })) },
    } as unknown as Platform
    // An empty storage means no session record, so the upload goes out without a token header.
    const storage = createKeyValue({ get: () => null, set: () => undefined, remove: () => undefined })
    const toast = { plain: (t: string) => void toasts.push(t) } as unknown as Toast
    return { deps: { platform, storage, siteUrl: 'https://mall.test/', toast }, seen, toasts }
  }
  const file: PickedFile = { path: 'blob:x', name: 'IMG.HEIC', size: 9 }

  it('prepares the picture when asked and reports progress that reaches 100 only with the answer', async () => {
    const { deps, seen } = setup()
    const percents: number[] = []
    const r = await uploadFile(deps, file, { picture: { maxSide: 400, square: true }, onProgress: (p) => percents.push(p) })
    expect(r.url).toBe('https://mall.test/uploads/a.jpg')
    expect(seen.file?.name).toBe('prepared.jpg')
    // 0 is reported before sending, 500 of 1000 gives 50, 1000 of 1000 is capped at 99, and the
    // accepted reply brings 100.
    expect(percents).toEqual([0, 50, 99, 100])
  })

  it('sends the file as picked without the option', async () => {
    const { deps, seen } = setup()
    await uploadFile(deps, file)
    expect(seen.file).toBe(file)
  })

  it.each([
    ['an unreadable picture', { prepare: async () => Promise.reject(new Error('bad')) }, '图片无法读取，请换一张'],
    ['a refusal by the server', { reply: { code: 0, msg: '图片不能超过5MB' } }, '图片不能超过5MB'],
  ])('answers an empty address and shows why for %s', async (_n, over, text) => {
    const { deps, toasts } = setup(over)
    const percents: number[] = []
    expect((await uploadFile(deps, file, { picture: true, onProgress: (p) => percents.push(p) })).url).toBe('')
    expect(toasts).toEqual([text])
    // The unreadable picture fails before any progress is reported; the refused upload has already
    // got as far as 99.
    expect(percents).not.toContain(100)
  })
})
