// The limits of the development SMS gateway.
import type { SmsLimits } from '../core/context';

export const DEFAULT_SMS_LIMITS: SmsLimits = { perAddressPerHour: 10, perMinute: 60 };
