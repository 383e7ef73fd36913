// The keypad's entry logic, kept apart from the view so it can be tested alone.
export const PAY_PWD_LENGTH = 6

/** Keys of the number pad, three to a row; '' is an empty slot, 'del' erases the last digit. */
export const PAD_KEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'del']

/**
 * Applies one key press to the entered digits. Returns the new text and whether
 * this press completed the entry (only the press that fills the last cell does).
 */
export function pressKey(digits: string, key: string): { digits: string; completed: boolean } {
  if (key === 'del') return { digits: digits.slice(0, -1), completed: false }
  if (!/^\d$/.test(key) || digits.length >= PAY_PWD_LENGTH) return { digits, completed: false }
  const next = digits + key
  return { digits: next, completed: next.length === PAY_PWD_LENGTH }
}
