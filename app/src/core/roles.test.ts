/*
 * Checks how role labels are built from a user's two type codes and the dictionary kept in storage
 * as JSON text. A code without a match adds no label, so the results hold zero, one or two.
 */
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform'
import { userRoleLabels } from './roles'
import { getDict } from './dict'

const dictCode = JSON.stringify({
  specific_type: [
    { dictKey: '0', dictValue: '无' },
    { dictKey: '3', dictValue: '讲师' },
  ],
})

describe('role labels', () => {
  it.each([
    [{ userType: '2', specificType: '0' }, ['会员用户', '无']],
    [{ userType: '4', specificType: '3' }, ['高级推广员', '讲师']],
    [{ userType: '9', specificType: '3' }, ['讲师']],
    [{ userType: '0', specificType: '7' }, ['游客']],
    [{}, []],
  ])('%o gives %o', (user, labels) => {
    // Stored before the call, because the labels are looked up at call time.
    setStorageSync('dictCode', dictCode)
    expect(userRoleLabels(user)).toEqual(labels)
  })

  it('reads a missing or unreadable dictionary as one without entries', () => {
    expect(userRoleLabels({ userType: '1', specificType: '3' })).toEqual(['普通用户'])
    setStorageSync('dictCode', '{"specific_type": [')
    expect(getDict('specific_type')).toEqual([])
  })
})
