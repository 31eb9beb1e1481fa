/** Names shown to other users: enough to recognise, not enough to identify. */

/**
 * First and last character kept, at most four stars between:
 * "云匣用户1234" → "云****4", "小明" → "小*", "" → "***".
 */
export function maskName(name: string): string {
  const chars = [...(name ?? '')]
  if (chars.length === 0) return '***'
  if (chars.length === 1) return `${chars[0]}*`
  if (chars.length === 2) return `${chars[0]}*`
  return chars[0] + '*'.repeat(Math.min(chars.length - 2, 4)) + chars[chars.length - 1]
}
