/**
 * The description to store for what was typed (trimmed), or why it cannot be
 * stored. Whitespace alone counts as empty: it would show as a blank row.
 */
export function checkDescription(typed: unknown): { description: string } | { problem: string } {
  const description = typeof typed === 'string' ? typed.trim() : '';
  if (description === '') return { problem: 'A want needs a description; it cannot be empty or blank.' };
  return { description };
}
