// The age-friendly walks in 长辈模式 at its larger steps, beside a11y.e2e.ts's.
import { careAt, describeWalks } from './a11y.walks'

describeWalks([careAt('1.2', '大'), careAt('1.4', '特大')])
