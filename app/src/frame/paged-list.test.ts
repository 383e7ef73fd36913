/*
 * Drives createPagedList against a reactive page state and stub loaders, checking what ends up in
 * that state. Each test calls `next` or `reset` as a page would, then compares the list, page
 * number and status. The stubs stand for three servers: one that serves numbered rows, one whose
 * answer is held back, and one that refuses.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '@contract'
import { createPagedList } from './paged-list'

type Load = (p: Record<string, unknown>) => Promise<ApiResponse<unknown>>

/**
 * Serves the rows 0 to total - 1 and logs each request. With total 3 and size 2, page 1 gives [0,
 * 1], page 2 gives [2], and page 3 would be empty.
 */
function pagesOf(total: number, size = 2): { load: Load; asked: Record<string, unknown>[] } {
  const asked: Record<string, unknown>[] = []
  const load: Load = async (p) => {
    asked.push(p)
    const from = (Number(p.page_no) - 1) * size
    const list = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i)
    return { code: 1, msg: '', data: { list, count: total } }
  }
  return { load, asked }
}

describe('a paged list in page state', () => {
  it('appends pages until finished, sending the filters read at send time', async () => {
    const state = reactive({ items: [] as number[], page: 1, status: 'loading', count: 0, tab: 'a' })
    const { load, asked } = pagesOf(3)
    const list = createPagedList(state, 'items', load, { params: () => ({ type: state.tab }), pageSize: 2 })
    await list.next()
    state.tab = 'b'
    await list.next()
    // The list is finished by now, so this call must send nothing: `asked` holds two requests, and
    // `page` stays at 3, the number after the last one loaded.
    await list.next()
    expect(state).toMatchObject({ items: [0, 1, 2], page: 3, status: 'finished', count: 3 })
    expect(asked).toEqual([{ type: 'a', page_no: 1, page_size: 2 }, { type: 'b', page_no: 2, page_size: 2 }])
  })

  it('drops an answer that arrives after a reset', async () => {
    const state = reactive({ items: [] as number[], page: 1, status: 'loading' })
    let release: (r: ApiResponse<unknown>) => void = () => {}
    // Hands the promise's resolver to the test, which can then answer after the reset.
    const slow: Load = () => new Promise((r) => (release = r))
    const list = createPagedList(state, 'items', slow)
    const pending = list.next()
    list.reset()
    // Carries a row on purpose: if the old answer were taken in, `items` would be [9].
    release({ code: 1, msg: '', data: { list: [9], count: 1 } })
    await pending
    expect(state).toMatchObject({ items: [], page: 1, status: 'loading' })
  })

  it('shows an empty list as empty and a failed page as an error', async () => {
    const state = reactive({ items: [] as number[], page: 1, status: 'loading' })
    await createPagedList(state, 'items', pagesOf(0).load).next()
    expect(state.status).toBe('empty')
    const failing = reactive({ items: [] as number[], page: 1, status: 'loading' })
    await createPagedList(failing, 'items', async () => ({ code: 0, msg: 'x', data: null })).next()
    expect(failing.status).toBe('error')
  })
})
