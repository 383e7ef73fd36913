/*
 * Exercises the real-name form from the two photo uploads to the submitted record. Recognition
 * must wait for both sides and fill the name and number, the checks must stop a bad form before
 * anything is sent, and the stored status decides whether the form or the result page is shown.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, RESULT_PAGE } from './controller'

const file = { path: 'blob:fake/1', name: '1.jpg', size: 100 }
/**
 * Holds two different people: the idcard_ fields are expected after the front is uploaded last,
 * the result fields after the back is.
 */
const recognised = { idcard_name: '张三', idcard_no: '11010519491231002X', result: { name: '李四', number: '440304199001010011' } }
/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24)

describe('real-name form', () => {
  it('recognises only once both sides are there, from the fields the later side names', async () => {
    // Upload addresses are handed out in call order, and the back goes first, so it receives the
    // first one.
    const t = await mountPage(createPage, { now: NOW, uploadUrls: ['https://mall.test/u/back.jpg', 'https://mall.test/u/front.jpg', 'https://mall.test/u/back2.jpg'], replies: { getAuthInfo: { status: -1 }, auth: recognised } })
    await t.page.identityBackFun([file])
    expect(t.calls_of('auth')).toEqual([])
    await t.page.identityJustFun([file])
    // idcard1 is the front and idcard2 the back, whatever the order of upload.
    expect(t.calls_of('auth')).toEqual([{ idcard1: 'https://mall.test/u/front.jpg', idcard2: 'https://mall.test/u/back.jpg' }])
    expect(t.page.state).toMatchObject({ name: '张三', idcardNo: '11010519491231002X' })
    await t.page.identityBackFun([file])
    expect(t.page.state).toMatchObject({ name: '李四', idcardNo: '440304199001010011' })
    expect(t.uploadOptions[0]).toMatchObject({ picture: true })
  })

  it('shows why recognition failed and keeps what the member typed', async () => {
    const t = await mountPage(createPage, { now: NOW, replies: { getAuthInfo: { status: -1 }, auth: { code: 0, msg: '暂不支持自动识别，请手动填写姓名和身份证号' } } })
    // Typed before the uploads, so a failed recognition that cleared the fields would show.
    t.page.state.name = '王五'
    await t.page.identityJustFun([file])
    await t.page.identityBackFun([file])
    expect(t.toastTexts()).toContain('暂不支持自动识别，请手动填写姓名和身份证号')
    expect(t.page.state.name).toBe('王五')
  })

  // Each row spoils one field of a form that is otherwise complete: a missing photo, a Latin name,
  // a last digit of 1 where X belongs, a birth date with day 32, and a number that is too short.
  it.each([
    [{ identityBack: '' }, '请上传身份证正反面照片'],
    [{ name: 'Tom' }, '请输入身份证上的真实姓名'],
    [{ idcardNo: '110105194912310021' }, '身份证号校验位不正确，请核对'],
    [{ idcardNo: '11010519491232002X' }, '身份证号中的出生日期不正确'],
    [{ idcardNo: '1101051949' }, '请输入18位身份证号'],
  ])('checks the form before sending: %j', async (change, msg) => {
    const t = await mountPage(createPage, { now: NOW, replies: { getAuthInfo: { status: -1 } } })
    Object.assign(t.page.state, { identityJust: 'a', identityBack: 'b', name: '张三', idcardNo: '11010519491231002x', ...change })
    await t.page.submit()
    expect(t.toastTexts()).toContain(msg)
    expect(t.calls_of('check')).toEqual([])
  })

  it('sends the edited fields and goes back a second later; a refusal stays with its message', async () => {
    // The list answers the submits in turn, the first refused and the second accepted.
    const t = await mountPage(createPage, { now: NOW, replies: { getAuthInfo: { status: 2, reason: '照片不清晰' }, check: [{ code: 0, msg: '该身份证已被其他账号认证' }, { code: 1, msg: '提交成功，请等待审核' }] } })
    expect(t.page.state).toMatchObject({ status: 2, reason: '照片不清晰' })
    // The spaces and the small x are there to be tidied: the record sent has the bare name and a
    // capital X.
    Object.assign(t.page.state, { identityJust: 'a', identityBack: 'b', name: ' 张三 ', idcardNo: '11010519491231002x' })
    await t.page.submit()
    expect(t.toastTexts()).toContain('该身份证已被其他账号认证')
    await t.page.submit()
    expect(t.calls_of('check').at(-1)).toEqual({ idcard1: 'a', idcard2: 'b', name: '张三', idcard: '11010519491231002X' })
    // Stopping at 999 and then adding 1 pins the delay to exactly 1000 milliseconds.
    await t.advance(999)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('opens the result page for an approved member', async () => {
    const t = await mountPage(createPage, { replies: { getAuthInfo: { status: 1 } } })
    expect(t.lastNav()).toMatchObject({ verb: 'replace', target: RESULT_PAGE })
  })
})
