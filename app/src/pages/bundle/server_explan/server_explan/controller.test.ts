/*
 * Checks the agreement page from the requested type to the title bar and text blocks, including a
 * failed load with a retry, and that markup in the text stays plain text.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { blocksOf, createPage } from './controller'

describe('service explanation', () => {
  it.each([['0'], ['1'], ['3']])('asks for agreement %s and takes its title as the bar title', async (type) => {
    const t = await mountPage(createPage, { query: { type }, replies: { getAgreement: { type: Number(type), title: '隐私协议', content: '## 一、收集\n我们收集手机号。' } } })
    // The type goes out as the string from the query, although the reply carries it as a number.
    expect(t.calls_of('getAgreement')).toEqual([{ type }])
    expect(t.titles).toEqual(['隐私协议'])
    expect(t.page.state.blocks).toEqual([{ kind: 'heading', text: '一、收集' }, { kind: 'paragraph', text: '我们收集手机号。' }])
  })

  it('shows the refusal and loads again on retry', async () => {
    // The first reply is refused and the second succeeds, so the retry alone moves the page from
    // 'error' to 'ready'.
    const t = await mountPage(createPage, { query: { type: '7' }, replies: { getAgreement: [{ code: 0, msg: '协议不存在' }, { title: 'T', content: 'x' }] } })
    expect(t.page.state).toMatchObject({ status: 'error', error: '协议不存在' })
    await t.page.retry()
    expect(t.page.state.status).toBe('ready')
  })

  it('keeps markup as text', () => {
    expect(blocksOf('<img src=x onerror=alert(1)>')).toEqual([{ kind: 'paragraph', text: '<img src=x onerror=alert(1)>' }])
  })
})
