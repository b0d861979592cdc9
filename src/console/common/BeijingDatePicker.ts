// The picker's module comes first, so that its dayjs plugins are in place beneath the clock.
import { ElDatePicker } from 'element-plus'
import { installBeijingClock } from './beijingClock'

installBeijingClock()

/** Element Plus's date picker on Beijing wall clock (see beijingClock). */
export const BeijingDatePicker = ElDatePicker
