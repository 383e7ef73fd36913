/*
 * Fetches one agreement by type and shows it as plain headings and paragraphs. onLoad stores the
 * type and loads; blocksOf splits the text, and the title also goes to the page bar. Since the
 * type stays in the state, retry is the same load function without arguments.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'

export interface Block {
  kind: 'heading' | 'paragraph'
  text: string
}

/** The agreement's text as headings ("## ") and paragraphs (one per line); nothing is read as markup. */
export function blocksOf(content: string): Block[] {
  // Lines are trimmed before the heading test, so an indented "## " still counts, and blank lines
  // vanish: '  ## A', '' and 'b' give the heading 'A' and the paragraph 'b'.
  return content
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => (l.startsWith('## ') ? { kind: 'heading' as const, text: l.slice(3).trim() } : { kind: 'paragraph' as const, text: l }))
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    type: '',
    title: '',
    blocks: [] as Block[],
    status: 'loading' as 'loading' | 'ready' | 'error',
    error: '',
  })

  async function getAgreementFun() {
    state.status = 'loading'
    const res = await ctx.api.getAgreement({ type: state.type })
    if (res.code !== ApiCode.OK || !res.data) {
      state.status = 'error'
      // The server's own message is preferred; the fixed text covers an empty one.
      state.error = res.msg || '内容加载失败'
      return
    }
    state.title = res.data.title
    state.blocks = blocksOf(res.data.content)
    state.status = 'ready'
    ctx.page.setTitle(res.data.title)
  }

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '0'
      return getAgreementFun()
    },
    retry: getAgreementFun,
  }
}
