// What a payment-password field keeps of the typed text.
export const PAY_PWD_MAX = 6

/** Digits only, no leading zeros (the first digit is never 0), at most six. */
export function filterPayPassword(text: string): string {
  return String(text ?? '')
    .replace(/\D+/g, '')
    .replace(/^0+/, '')
    .slice(0, PAY_PWD_MAX)
}
