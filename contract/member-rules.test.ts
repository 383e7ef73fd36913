/*
 * Runs the identity-number and nickname checks on inputs that each stop at a known rule, comparing
 * the exact message, where an empty string means accepted.
 */
import { describe, it, expect } from 'vitest'
import { idCardProblem, idCheckChar, maskIdCard, nicknameProblem } from './member-rules.js'

describe('identity numbers', () => {
  it.each([
    ['11010519491231002', 'X'],
    ['44030419900101001', '1'],
    ['51010819781104123', '5'],
  ])('the check character of %s is %s', (first17, check) => expect(idCheckChar(first17)).toBe(check))

  // Order matters: the date is checked before the check character. 30 February rolls over to 2
  // March, so the month no longer matches.
  it.each([
    ['11010519491231002X', ''],
    ['11010519491231002x', ''],
    ['110105194912310021', '身份证号校验位不正确，请核对'],
    ['11010519491331002X', '身份证号中的出生日期不正确'],
    ['11010519490230002X', '身份证号中的出生日期不正确'],
    ['1101051949123100', '请输入18位身份证号'],
    ['01010519491231002X', '请输入18位身份证号'],
    ['', '请输入身份证号'],
  ])('%j: %j', (n, problem) => expect(idCardProblem(n, '20261224')).toBe(problem))

  it('refuses a birth date after today and masks all but the first and last four', () => {
    const n = '11010520261225001'
    // The check character is computed, leaving the date 20261225 as the sole reason to refuse.
    expect(idCardProblem(n + idCheckChar(n), '20261224')).toBe('身份证号中的出生日期不正确')
    expect(maskIdCard('11010519491231002X')).toBe('1101**********002X')
  })
})

describe('nicknames', () => {
  // Two emoji count as two characters, so they pass the length rule and fail the character set.
  it.each([
    ['小王', ''],
    ['  Lan_he-2026  ', ''],
    ['王', '昵称长度为2-16个字符'],
    ['😀😀', '昵称只能包含中文、字母、数字、下划线或短横线'],
    ['a b', '昵称只能包含中文、字母、数字、下划线或短横线'],
  ])('%j: %j', (n, problem) => expect(nicknameProblem(n)).toBe(problem))
})
