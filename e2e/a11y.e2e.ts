// The audit of every road, and the age-friendly walks in the normal mode, in 长辈模式 and at 200 % text.
import { CARE, describeAuditOfRoads, describeWalks, NORMAL, twiceTheText } from './a11y.walks'

describeAuditOfRoads()
describeWalks([NORMAL, CARE, twiceTheText(NORMAL), twiceTheText(CARE)])
