// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ConsultationHeader from './ConsultationHeader.vue'
import { recordHeader } from './recordHeader'

/**
 * Builds the header through recordHeader, so each case covers the derivation from the record and
 * the rendering together.
 */
function caseLine(record: Parameters<typeof recordHeader>[0]): string[] {
  const wrapper = mount(ConsultationHeader, { props: { label: 'SP问诊', header: recordHeader(record) } })
  return wrapper.findAll('.c-header__case-line span').map((span) => span.text())
}

describe('consultation header', () => {
  // The type of the sex code matters: the text '0' reads 男性, while the number 0 reads 未知. The
  // whole list is compared, so a missing age must leave no empty third span.
  it.each([
    ['an age as delivered, without a unit', { illnessCaseName: '胸痛', illnessSex: '0', illnessAge: 58 }, ['胸痛', '男性', '58']],
    ['an age given as text', { illnessCaseName: '胸痛', illnessSex: '1', illnessAge: '32' }, ['胸痛', '女性', '32']],
    ['no age at all', { illnessCaseName: '胸痛', illnessSex: 0 }, ['胸痛', '未知']],
  ])('shows the case line with %s', (_name, record, expected) => {
    expect(caseLine(record)).toEqual(expected)
  })
})
