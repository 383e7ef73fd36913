/*
 * Runs the member routes end to end: account cancellation, profile, real-name check, reward tasks,
 * WeChat binding and agreements. Each test gets its own app whose services read the time from the
 * clock variable, so tests pass time by adding to clock instead of waiting. The helpers look up t
 * when they are called, so a test may replace t with an app built from other settings and go on
 * using them. A member and token belong to the app they were created in, so such a test signs in
 * again after the swap.
 */
import { Writable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeEach } from 'vitest'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { balancesOf, checkLedger, move } from '../domain/ledger.js'
import { getMember } from '../domain/members.js'
import { fileWithdrawal, decideRealnameCheck } from '../domain/approvals.js'
import { seedMember } from '../seed/member.js'
import { idCheckChar } from '../../../contract/member-rules.js'
import { SMSType } from '../../../contract/types.js'
import { agreementFile } from '../domain/member/agreements.js'

let t: TestApp
/**
 * Date.UTC counts months from 0, so 11 is December, which matches the 202612 in the upload paths.
 * The hour is far from midnight both in UTC and in China, so adding a few seconds does not cross
 * into another day.
 */
let clock = Date.UTC(2026, 11, 24, 2, 0, 0)

beforeEach(async () => {
  // Undoes the time added by the previous test.
  clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  // now is a function over clock, so a later change to clock reaches the running app. A temporary
  // directory per test keeps files written by one test out of the next.
  t = await buildTestApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-member-')) }, { services: { now: () => clock } })
})

const post = (p: string, params: Record<string, unknown> = {}, token?: string) => t.call('POST', `/api/${p}`, params, token)
const get = (p: string, params: Record<string, unknown> = {}, token?: string) => t.call('GET', `/api/${p}`, params, token)

/**
 * Requests a code over HTTP, then reads it from the test app's SMS store, as the reply is only
 * checked for success. Codes are kept per mobile and key, so the key has to match the operation
 * that will use the code.
 */
async function smsCode(mobile: string, key: string) {
  expect(await post('sms/send', { mobile, key })).toMatchObject({ code: 1 })
  return t.sms.latest(mobile, key)!
}

/**
 * Adds the check character worked out from the first 17 digits, so an invented number passes that
 * check and reaches the later ones.
 */
const idNumber = (first17: string) => first17 + idCheckChar(first17)
/**
 * Fills the file name up to 32 characters with the letter a: upload(1) is 31 times a, then 1.
 */
const upload = (n: number) => `/uploads/202612/${String(n).padStart(32, 'a')}.png`
/** Records pictures 1..4 as the member's own uploads. */
const ownUploads = async (memberId: number, ns = [1, 2, 3, 4]) => {
  // This row ties the picture to the member. Without it the same path is refused, both as an
  // avatar and as an identity card photo.
  for (const n of ns) await t.db.insertInto('upload').values({ member_id: memberId, uri: upload(n), bytes: 100, created: clock }).execute()
}

describe('account cancellation', () => {
  // Each row holds a label, a function that creates the obstacle, and words that must appear in
  // both the pre-check and the refusal. The function takes the member id because the member is
  // created inside the test. Amounts are in fen but shown in yuan, so 1 fen reads 0.01.
  it.each([
    ['a balance above zero', async (id: number) => void (await move(t.db, { memberId: id, kind: 'redcoin', amountFen: 1, reason: 'test' })), '红包0.01'],
    [
      'an unfinished order',
      async (id: number) =>
        void (await t.db.insertInto('shop_order').values({ order_sn: `T${id}`, member_id: id, order_status: 1, goods_price: 100, order_amount: 100, total_amount: 100, created: clock, cancel_deadline: clock + 60_000 } as never).execute()),
      '未完成的订单',
    ],
    [
      'a pending withdrawal',
      async (id: number) => {
        // Credits the 500 fen that the withdrawal then asks for.
        await move(t.db, { memberId: id, kind: 'cash', amountFen: 500, reason: 'test' })
        await fileWithdrawal(t.db, { memberId: id, kind: 'cash', amountFen: 500, method: 'wechat', account: 'x', now: clock })
      },
      '提现申请正在审核中',
    ],
  ])('is refused while there is %s, and the account stays usable', async (_name, arrange, words) => {
    const me = await signInNewMember(t)
    await arrange(me.memberId)
    // The blockers are joined before searching, so the case also holds if its obstacle brings a
    // second blocker with it.
    expect((await get('user/cancelCheck', {}, me.token)).data.blockers.join()).toContain(words)
    // A genuine code is used so that the refusal can only be about the obstacle, not about the
    // code.
    const code = await smsCode(me.mobile, SMSType.CANCEL)
    const r = await post('user/del', { reason: '不再使用', code }, me.token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(words)
    expect(await get('user/info', {}, me.token)).toMatchObject({ code: 1 })
  })

  it('ends every session, refuses sign-in clearly, clears personal fields and keeps the books', async () => {
    const me = await signInNewMember(t, { password: 'abc12345' })
    await move(t.db, { memberId: me.memberId, kind: 'cash', amountFen: 300, reason: '充值' })
    // Brings the balance back to 0, since a balance would block the cancellation, while leaving
    // two ledger entries that must survive it.
    await move(t.db, { memberId: me.memberId, kind: 'cash', amountFen: -300, reason: '消费' })
    await t.db.insertInto('wechat_binding').values({ openid: 'wx-1', member_id: me.memberId, created: clock }).execute()
    // A second session of the same member, to show that cancelling ends more than the session that
    // asked for it.
    const other = await t.call('POST', '/api/login/account', { account: me.mobile, password: 'abc12345' })
    expect(await post('user/del', { reason: '不再使用', code: '000000' }, me.token)).toMatchObject({ code: 0 })
    const code = await smsCode(me.mobile, SMSType.CANCEL)
    // The blank reason is refused without spending the code, as the next call succeeds with the
    // same one.
    expect(await post('user/del', { reason: '  ', code }, me.token)).toMatchObject({ code: 0, msg: '请输入注销原因' })
    expect(await post('user/del', { reason: '不再使用', code }, me.token)).toMatchObject({ code: 1, msg: '账号已注销' })

    // a cancelled member can do nothing any more, with any of its sessions
    for (const token of [me.token, other.data.token]) {
      expect(await get('user/info', {}, token)).toMatchObject({ code: -1 })
      expect(await post('user/setInfo', { field: 'nickname', value: '回来了' }, token)).toMatchObject({ code: -1 })
    }
    expect(await post('login/account', { account: me.mobile, password: 'abc12345' })).toMatchObject({ code: 0, msg: '该账号已注销，无法登录' })
    // Only someone who knows the right password is told that the account was cancelled; a wrong
    // password gets the ordinary message.
    expect(await post('login/account', { account: me.mobile, password: 'wrong-one' })).toMatchObject({ code: 0, msg: expect.stringContaining('账号或密码错误') })

    const row = await getMember(t.db, me.memberId)
    // Mobile and password hash are gone from the row, so the sign-in answer above has to rest on
    // something kept apart from these fields.
    expect(row).toMatchObject({ status: 0, mobile: null, password_hash: null, pay_password_hash: null, nickname: '已注销用户' })
    expect(await t.db.selectFrom('wechat_binding').selectAll().execute()).toEqual([])
    // The +300 and -300 entries both remain, and the ledger check that follows confirms the books
    // still add up.
    expect(await t.db.selectFrom('ledger_entry').select('reason').where('member_id', '=', me.memberId).execute()).toHaveLength(2)
    expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
    // the number is free again for a new registration
    const code2 = await smsCode(me.mobile, SMSType.REGISTER)
    expect(await post('account/register', { mobile: me.mobile, password: 'abc12345', code: code2 })).toMatchObject({ code: 1 })
  }, 30_000)
})

describe('profile', () => {
  // Length is tested at 1 and 17 characters, just outside 2 to 16. '<script>' and 'hello world'
  // have an allowed length (8 and 11), so there the character rule decides. An empty message marks
  // the row that must be accepted.
  it.each([
    ['珠宝达人_01', 1, ''],
    ['a', 0, '昵称长度为2-16个字符'],
    ['名'.repeat(17), 0, '昵称长度为2-16个字符'],
    ['<script>', 0, '昵称只能包含中文、字母、数字、下划线或短横线'],
    ['hello world', 0, '昵称只能包含中文、字母、数字、下划线或短横线'],
  ])('nickname %j gets code %i %s', async (value, code, msg) => {
    const me = await signInNewMember(t)
    const r = await post('user/setInfo', { field: 'nickname', value }, me.token)
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
    else expect((await get('user/info', {}, me.token)).data.nickname).toBe(value)
  })

  it('takes only an uploaded picture as avatar, and sex 0 to 2', async () => {
    const me = await signInNewMember(t)
    const other = await signInNewMember(t)
    // Picture 2 is a real upload but belongs to the other member, so it separates the ownership
    // check from the check of the path's form.
    await ownUploads(other.memberId, [2])
    await ownUploads(me.memberId, [1])
    expect(await post('user/setInfo', { field: 'avatar', value: 'https://evil.example/a.png' }, me.token)).toMatchObject({ code: 0 })
    expect(await post('user/setInfo', { field: 'avatar', value: upload(2) }, me.token)).toMatchObject({ code: 0, msg: '请上传头像图片' })
    // siteUrl ends in a slash, so slice(1) drops the one that starts the path. The full address is
    // accepted, but what is stored and returned is the path without the site.
    expect(await post('user/setInfo', { field: 'avatar', value: t.settings.siteUrl + upload(1).slice(1) }, me.token)).toMatchObject({ code: 1, data: { avatar: upload(1) } })
    // Values arrive as text. 3 is the first number above the range, and the accepted '2' comes
    // back as the number 2.
    expect(await post('user/setInfo', { field: 'sex', value: '3' }, me.token)).toMatchObject({ code: 0, msg: '请选择性别' })
    expect(await post('user/setInfo', { field: 'sex', value: '2' }, me.token)).toMatchObject({ code: 1 })
    expect((await get('user/info', {}, me.token)).data).toMatchObject({ sex: 2, avatar: upload(1) })
  })

  it('changes the mobile with codes to both numbers, and refuses a taken number without saying whose', async () => {
    const me = await signInNewMember(t)
    const taken = await signInNewMember(t)
    // only whoever holds the codes of both numbers learns that the new one is in use
    expect(await post('user/changeMobile', { old_code: '1', new_mobile: taken.mobile, code: '1' }, me.token)).toMatchObject({ code: 0, msg: '原手机号验证码已失效，请重新获取' })
    // Both codes are right here, so the request gets as far as the check for a number in use.
    const r = await post('user/changeMobile', { old_code: await smsCode(me.mobile, SMSType.OLD_MOBILE), new_mobile: taken.mobile, code: await smsCode(taken.mobile, SMSType.CHANGE_MOBILE) }, me.token)
    expect(r).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' })
    // The refusal must not even carry the last four digits of the taken number.
    expect(JSON.stringify(r)).not.toContain(taken.mobile.slice(-4))
    expect((await get('user/info', {}, me.token)).data.mobile).toBe(me.mobile)

    const oldCode = await smsCode(me.mobile, SMSType.OLD_MOBILE)
    const newCode = await smsCode('13711112222', SMSType.CHANGE_MOBILE)
    // A code sent to the new number does not prove control of the old one. The failed attempt must
    // leave newCode usable, because the next call sends it again.
    expect(await post('user/changeMobile', { old_code: newCode, new_mobile: '13711112222', code: newCode }, me.token)).toMatchObject({ code: 0, msg: '原手机号验证码错误' })
    expect(await post('user/changeMobile', { old_code: oldCode, new_mobile: '13711112222', code: newCode }, me.token)).toMatchObject({ code: 1 })
    expect((await get('user/info', {}, me.token)).data.mobile).toBe('13711112222')
  })
})

describe('real-name check', () => {
  // The check character of this number is X, which later lets the test send it in lower case.
  const good = idNumber('11010519491231002')

  // Each row spoils one thing in an otherwise valid filing, so the message shows which check
  // fired. The last number has a correct check character but a birth date in 2027, later than the
  // test clock.
  it.each([
    [{ idcard1: '', idcard2: upload(2) }, '请上传身份证正反面照片'],
    [{ idcard1: 'https://evil.example/a.png', idcard2: upload(2) }, '请重新上传身份证照片'],
    [{ name: 'Bob' }, '请输入身份证上的真实姓名'],
    [{ idcard: good.slice(0, 17) + (good[17] === '1' ? '2' : '1') }, '身份证号校验位不正确，请核对'],
    [{ idcard: idNumber('11010520270101001') }, '身份证号中的出生日期不正确'],
  ])('refuses %j', async (change, msg) => {
    const me = await signInNewMember(t)
    await ownUploads(me.memberId)
    // change is spread last so that it overrides the valid fields before it.
    expect(await post('auth_name/check', { idcard1: upload(1), idcard2: upload(2), name: '张三', idcard: good, ...change }, me.token)).toMatchObject({ code: 0, msg })
  })

  it('stays closed in production until IDCARD_KEY is set', async () => {
    t = await buildTestApp({ mode: 'production' })
    const me = await signInNewMember(t)
    // This member has uploaded nothing, yet the reply is about the closed service: the missing key
    // is noticed before the pictures are looked at.
    expect(await post('auth_name/check', { idcard1: upload(1), idcard2: upload(2), name: '张三', idcard: good }, me.token)).toMatchObject({ code: 0, msg: '实名认证暂未开通' })
    // The same filing works once a key is set, which shows that the key and not production mode
    // itself held it back.
    t = await buildTestApp({ mode: 'production', idcardKey: 'an-own-key-of-this-mall' })
    const other = await signInNewMember(t)
    await ownUploads(other.memberId)
    expect(await post('auth_name/check', { idcard1: upload(1), idcard2: upload(2), name: '张三', idcard: good }, other.token)).toMatchObject({ code: 1 })
  })

  it('keeps the number encrypted, shows it only to its owner, never logs it, and the decision reaches the member', async () => {
    const lines: string[] = []
    // Collects the log output in lines. done has to be called for each chunk, or the stream would
    // stop handing over further ones.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    t = await buildTestApp({}, { logger: true, logStream, services: { now: () => clock } })
    const me = await signInNewMember(t)
    const other = await signInNewMember(t)
    await ownUploads(me.memberId, [1, 2])
    await ownUploads(other.memberId, [3, 4])
    // another member's pictures are not theirs to file
    expect(await post('auth_name/check', { idcard1: upload(1), idcard2: upload(2), name: '李四', idcard: good }, other.token)).toMatchObject({ code: 0, msg: '请重新上传身份证照片' })
    // Pictures alone are not enough on this route: name and number have to be typed in by the
    // member.
    expect(await post('user/auth', { idcard1: upload(1), idcard2: upload(2) }, me.token)).toMatchObject({ code: 0, msg: '暂不支持自动识别，请手动填写姓名和身份证号' })
    // Filed with a lower-case x at the end, yet shown to the owner below with the capital X, so
    // the number is normalised before it is kept.
    expect(await post('auth_name/check', { idcard1: upload(1), idcard2: upload(2), name: '张三', idcard: good.toLowerCase() }, me.token)).toMatchObject({ code: 1 })
    // A second filing is refused while the first still waits for a decision.
    expect(await post('auth_name/check', { idcard1: upload(1), idcard2: upload(2), name: '张三', idcard: good }, me.token)).toMatchObject({ code: 0, msg: '实名认证审核中，请耐心等待' })
    // Now with the other member's own pictures, so the picture check passes and the number already
    // filed by someone else is what stops it.
    expect(await post('auth_name/check', { idcard1: upload(3), idcard2: upload(4), name: '李四', idcard: good }, other.token)).toMatchObject({ code: 0, msg: '该身份证已被其他账号认证' })

    expect((await get('user/getAuthInfo', {}, me.token)).data).toMatchObject({ status: 0, idcard_name: '张三', idcard_no: good })
    const others = await get('user/getAuthInfo', {}, other.token)
    expect(JSON.stringify(others)).not.toContain(good)
    const row = await t.db.selectFrom('realname_check').selectAll().executeTakeFirstOrThrow()
    // Searches the entire row, so the plain number may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain(good)
    // Four characters, ten stars and four characters keep the length of 18.
    expect(row.idcard).toBe(good.slice(0, 4) + '*'.repeat(10) + good.slice(-4))

    // Decides the check directly through the domain function, then reads the result over HTTP as
    // the member would see it: status goes from 0 to 1.
    expect(await decideRealnameCheck(t.db, row.id, 'approve', '', clock)).toEqual({ ok: true })
    expect((await get('user/info', {}, me.token)).data.smrz).toBe(1)
    expect((await get('user/getAuthInfo', {}, me.token)).data.status).toBe(1)
    // Comes last so that it covers the log lines of all the requests above, the filings and the
    // owner's own view included.
    expect(lines.join('')).not.toContain(good)
  })
})

describe('reward tasks and videos', () => {
  // Runs after the outer beforeEach, so t already exists. The seed supplies the reward tasks that
  // the helpers below look up.
  beforeEach(async () => {
    await seedMember(t.db)
  })
  // Type 2 is the task a member completes by watching; type 1, below, counts views that friends
  // make for the sharer. Both throw if the seed has no such task.
  const videoTask = async () => (await t.db.selectFrom('reward_task').selectAll().where('type', '=', 2).executeTakeFirstOrThrow())
  const shareTask = async () => (await t.db.selectFrom('reward_task').selectAll().where('type', '=', 1).executeTakeFirstOrThrow())

  it('refuses a report that comes before the countdown, and pays once under parallel reports', async () => {
    const me = await signInNewMember(t)
    const task = await videoTask()
    // Opens three views at once, each with a token of its own, to see whether several open views
    // can be turned into several rewards.
    const views = await Promise.all([1, 2, 3].map(() => get('task/getVideo', { task_id: task.id }, me.token)))
    const v = views[0].data
    expect(v).toMatchObject({ duration: 6 })
    // 5 seconds of a 6-second video, so the report is early. One second more reaches exactly 6,
    // which must be enough.
    clock += 5000
    expect(await post('task/videoend', { task_id: task.id, video_id: v.id, view_token: v.view_token }, me.token)).toMatchObject({ code: 0, msg: '观看时间不足，未能获得奖励' })
    clock += 1000
    // Three views reported twice each give six parallel requests. Exactly one may succeed; the
    // other five must be refused, and the balance must grow by one reward.
    const replies = await Promise.all(views.flatMap((x) => [1, 2].map(() => post('task/videoend', { task_id: task.id, video_id: x.data.id, view_token: x.data.view_token }, me.token))))
    expect(replies.filter((r) => r.code === 1)).toEqual([expect.objectContaining({ data: { progress: 1, rewarded: 1 } })])
    // Looks for at least one such message, since the refusals need not all give the same reason.
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toContain('今日任务已完成，明天再来吧')
    expect((await balancesOf(t.db, me.memberId)).redcoin).toBe(task.reward_fen)
    const tasks = await get('task/getTask', {}, me.token)
    expect(tasks.data.list.find((x: { type: number }) => x.type === 2)).toMatchObject({ suc_task: 1, progress_task2: 1 })
    // The reward leaves one alert, which stays until the member closes it.
    expect(tasks.data.alert).toHaveLength(1)
    expect(await post('task/closeAlert', { task_id: task.id }, me.token)).toMatchObject({ code: 1 })
    expect((await get('task/getTask', {}, me.token)).data.alert).toEqual([])

    // the next day the task pays again
    clock += 24 * 3600_000
    // A new view is needed for the new day, and it has to run its own 6 seconds before it can be
    // reported.
    const next = (await get('task/getVideo', { task_id: task.id }, me.token)).data
    clock += 6000
    expect(await post('task/videoend', { task_id: task.id, video_id: next.id, view_token: next.view_token }, me.token)).toMatchObject({ code: 1, data: { rewarded: 1 } })
    // One reward for each of the two days.
    expect((await balancesOf(t.db, me.memberId)).redcoin).toBe(2 * task.reward_fen)
    expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
  })

  it("refuses another member's view and a report without a view", async () => {
    const me = await signInNewMember(t)
    const thief = await signInNewMember(t)
    const task = await videoTask()
    const v = (await get('task/getVideo', { task_id: task.id }, me.token)).data
    clock += 7000
    // The token is genuine and 7 seconds exceed the 6 needed, so the refusal comes from the view
    // belonging to someone else.
    expect(await post('task/videoend', { task_id: task.id, video_id: v.id, view_token: v.view_token }, thief.token)).toMatchObject({ code: 0 })
    // Even the owner of the view is refused when the token is left out.
    expect(await post('task/videoend', { task_id: task.id, video_id: v.id }, me.token)).toMatchObject({ code: 0 })
    expect((await balancesOf(t.db, thief.memberId)).redcoin).toBe(0)
  })

  it("counts a shared page's view once per visitor for the sharer, and pays at the third friend", async () => {
    const sharer = await signInNewMember(t)
    const recode = (await getMember(t.db, sharer.memberId))!.recode
    const task = await shareTask()
    // Watches the shared video as a guest or, with a token, as a member. recode names the sharer
    // who gets the credit, visitor names the one watching. The 10 seconds rule out a refusal for
    // watching too briefly.
    const watch = async (visitor: string, token?: string) => {
      const v = (await get('task/getVideo', { task_id: task.id }, token)).data
      clock += 10_000
      return post('task/videoend', { task_id: task.id, video_id: v.id, view_token: v.view_token, recode, visitor }, token)
    }
    expect(await watch('visitor-a')).toMatchObject({ code: 1, data: { progress: 1 } })
    expect(await watch('visitor-a')).toMatchObject({ code: 0, msg: '今天已为好友助力过了' })
    // A fresh visitor name does not help the sharer, who is recognised by the token.
    expect(await watch('x', sharer.token)).toMatchObject({ code: 0, msg: '不能为自己助力' })
    const friend = await signInNewMember(t)
    expect(await watch('visitor-b', friend.token)).toMatchObject({ code: 1, data: { progress: 2 } })
    // The friend already counted as visitor-b, so a signed-in visitor is counted by member and not
    // by visitor name.
    expect(await watch('visitor-c', friend.token)).toMatchObject({ code: 0 })
    // The refused attempt above did not use up visitor-c, so as a guest it brings progress from 2
    // to 3 and triggers the reward.
    expect(await watch('visitor-c')).toMatchObject({ code: 1, data: { progress: 3, rewarded: 1 } })
    // The reward goes to the sharer, though the last request was made by a guest.
    expect((await balancesOf(t.db, sharer.memberId)).redcoin).toBe(task.reward_fen)
    expect((await get('task/getTask', {}, sharer.token)).data.list.find((x: { type: number }) => x.type === 1)).toMatchObject({ suc_task: 1, progress_task1: 3 })
  })
})

describe('WeChat binding through the sandbox sign-in', () => {
  // Walks the whole sign-in: asks for the address, opens the consent page, confirms, and reads
  // code and state from the redirect. inject does not follow redirects, so the target can be
  // inspected. With allow '0' the returned code is an empty string.
  async function signInAtSandbox(token: string, allow = '1') {
    const start = await get('account/wechatAuthUrl', {}, token)
    expect(start.code).toBe(1)
    const url = new URL(start.data.url)
    expect(url.pathname).toBe('/sandbox/wechat/authorize')
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.body).toContain('允许')
    // url.search already starts with a question mark and carries the parameters of the first step,
    // so the extra ones are appended with &. The encoded nickname is 小王, which the binding must
    // report.
    const confirm = await t.app.inject({ method: 'GET', url: `/sandbox/wechat/confirm${url.search}&nickname=%E5%B0%8F%E7%8E%8B&allow=${allow}` })
    expect(confirm.statusCode).toBe(302)
    const back = new URL(confirm.headers.location as string)
    expect(back.href.startsWith(`${t.settings.siteUrl}mobile/pages/account_binding/account_binding?`)).toBe(true)
    return { code: back.searchParams.get('code') ?? '', state: back.searchParams.get('state') ?? '' }
  }

  it('binds the WeChat user the sandbox confirmed, once, and unbinds', async () => {
    const me = await signInNewMember(t)
    const { code, state } = await signInAtSandbox(me.token)
    expect(await post('account/bindWechatCode', { code, state }, me.token)).toMatchObject({ code: 1, data: { nickname: '小王' } })
    expect((await get('account/getAuthList', {}, me.token)).data.wechat).toMatchObject({ nickname: '小王' })
    // Code and state work once; sending the same pair again is refused.
    expect(await post('account/bindWechatCode', { code, state }, me.token)).toMatchObject({ code: 0 })
    expect(await get('account/unbind', { type: 1 }, me.token)).toMatchObject({ code: 1 })
    expect((await get('account/getAuthList', {}, me.token)).data.wechat).toEqual({})
  })

  // forge gets the result of a genuine sign-in and replaces one half of it, so each row tests the
  // code or the state on its own.
  it.each([
    ['a code the sandbox never issued', async (s: { state: string }) => ({ code: 'forged', state: s.state }), '微信授权已失效，请重新授权'],
    ['a state another member started', async (s: { code: string }) => ({ code: s.code, state: 'f'.repeat(32) }), '授权已过期，请重新绑定'],
  ])('refuses %s', async (_name, forge, msg) => {
    const me = await signInNewMember(t)
    const real = await signInAtSandbox(me.token)
    expect(await post('account/bindWechatCode', await forge(real), me.token)).toMatchObject({ code: 0, msg })
    // A refused attempt must not leave a binding row behind.
    expect(await t.db.selectFrom('wechat_binding').selectAll().execute()).toEqual([])
  })

  it('sends no code when the member refuses, and the sandbox only returns to the binding page', async () => {
    const me = await signInNewMember(t)
    expect((await signInAtSandbox(me.token, '0')).code).toBe('')
    // The redirect target lies outside the binding page, so the sandbox answers 400 instead of
    // sending the browser there.
    const bad = await t.app.inject({ method: 'GET', url: '/sandbox/wechat/confirm?redirect_uri=https%3A%2F%2Fevil.example%2F&state=x&allow=1' })
    expect(bad.statusCode).toBe(400)
  })

  it('has no sandbox outside demo mode and says why binding is unavailable', async () => {
    // Replaces the demo app from beforeEach, so the member must sign in after this line.
    t = await buildTestApp({ mode: 'production' })
    const me = await signInNewMember(t)
    expect(await get('account/wechatAuthUrl', {}, me.token)).toMatchObject({ code: 0, msg: '微信绑定暂未开通' })
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize' })).statusCode).not.toBe(200)
  })
})

describe('agreements', () => {
  it('serves the seeded texts for 0, 1 and 3, an operator file once replaced, and nothing for other types', async () => {
    // Waits until start-up is complete, so nothing written while starting can land after the
    // replacement below.
    await t.app.ready()
    for (const [type, title] of [[0, '用户注册协议'], [1, '隐私协议'], [3, '微信绑定说明']] as const)
      expect(await get('config/getAgreement', { type })).toMatchObject({ code: 1, data: { type, title } })
    // The first line becomes the title and the text after the blank line the content. The running
    // app serves the new text without a restart.
    fs.writeFileSync(agreementFile(t.settings, 1), '隐私政策（2027版）\n\n新的内容')
    expect(await get('config/getAgreement', { type: 1 })).toMatchObject({ data: { title: '隐私政策（2027版）', content: '新的内容' } })
    expect(await get('config/getAgreement', { type: 2 })).toMatchObject({ code: 0, msg: '协议不存在' })
  })
})
