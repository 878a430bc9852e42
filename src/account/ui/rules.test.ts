import { describe, expect, it } from 'vitest'
import { isValidPassword, isValidPhone } from './rules'

describe('phone-number rule', () => {
  it.each(['13800138000', '14912345678', '15900159000', '17000000000', '18999999999', '19100000000'])(
    'accepts %s',
    (phone) => expect(isValidPhone(phone)).toBe(true),
  )

  it.each([
    ['second digit 0', '10800138000'],
    ['second digit 1', '11800138000'],
    ['second digit 2', '12800138000'],
    ['second digit 6', '16800138000'],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['a blank inside', '138 0013800'],
    ['a trailing blank', '13800138000 '],
    ['a sign', '+3800138000'],
    ['full-width digits', '１３８００１３８０００'],
    ['empty', ''],
  ])('refuses %s', (_, phone) => expect(isValidPhone(phone)).toBe(false))
})

describe('password rule', () => {
  it.each([
    ['8 characters', 'Abcdef12'],
    ['20 characters', 'Abcdefghij1234567890'],
    ['other characters beside the classes', 'Ab1!@#$%^&*中文'],
  ])('accepts %s', (_, password) => expect(isValidPassword(password)).toBe(true))

  it.each([
    ['7 characters', 'Abcde12'],
    ['21 characters', 'Abcdefghij12345678901'],
    ['no digit', 'Abcdefgh'],
    ['no lowercase letter', 'ABCDEF12'],
    ['no uppercase letter', 'abcdef12'],
    ['a space at the start', ' Abcdef12'],
    ['a space inside', 'Abc def12'],
    ['a space at the end', 'Abcdef12 '],
    ['empty', ''],
  ])('refuses %s', (_, password) => expect(isValidPassword(password)).toBe(false))
})
