import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aliyun } from './dateFolder'

// Local wall-clock time, whatever zone the test machine is in.
const local = (y: number, m: number, d: number, hh = 12, mm = 0): Date => new Date(y, m - 1, d, hh, mm)

describe('aliyun', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    [local(2020, 10, 5), '2020/10/05/'],
    [local(2021, 1, 9), '2021/01/09/'],
    [local(2023, 12, 31), '2023/12/31/'],
    [local(2024, 2, 29), '2024/02/29/'],
    [local(2024, 11, 30, 23, 59), '2024/11/30/'],
  ])('gives the folder of %s as %s', (date, folder) => {
    expect(aliyun(date)).toBe(folder)
  })

  it('uses the current time when called without an argument', () => {
    vi.useFakeTimers()
    vi.setSystemTime(local(2020, 10, 5, 8, 30))
    expect(aliyun()).toBe('2020/10/05/')
  })

  it('puts uploads either side of local midnight into two folders', () => {
    vi.useFakeTimers()
    vi.setSystemTime(local(2021, 12, 31, 23, 59))
    const before = aliyun()
    vi.setSystemTime(local(2022, 1, 1, 0, 1))
    const after = aliyun()
    expect([before, after]).toEqual(['2021/12/31/', '2022/01/01/'])
  })

  // Worker threads cannot change their time zone, so this runs in a child
  // process: in UTC+8 local midnight is 16:00 UTC, where a UTC-based folder
  // would still name the previous day.
  it('follows the local date, not the UTC date', () => {
    const module = fileURLToPath(new URL('./dateFolder.ts', import.meta.url))
    const script = `
      import { aliyun } from ${JSON.stringify(module)};
      const at = (h, m) => aliyun(new Date(Date.UTC(2020, 9, 5, h, m)));
      process.stdout.write(JSON.stringify([at(15, 59), at(16, 1)]));
    `
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Shanghai' },
      encoding: 'utf8',
      timeout: 10000,
    })
    expect(JSON.parse(out)).toEqual(['2020/10/05/', '2020/10/06/'])
  })
})
