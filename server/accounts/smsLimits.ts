// The limits of the development SMS gateway, apart so that the server config can name them.
export interface SmsLimits {
  /** Codes one address may ask for in an hour, whatever the phones. */
  perAddressPerHour: number;
  /** Codes the gateway sends in a minute, for everyone together. */
  perMinute: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perAddressPerHour: 10, perMinute: 60 };
