// Small helpers shared by the screens.
import type { ImConstants, ImGender } from '../platform/im'

/** 1 is male; every other value, including none, is female. */
export function sexToTimGender(sex: unknown, constants: ImConstants): ImGender {
  return sex === 1 ? constants.gender.male : constants.gender.female
}
