/** No line highlighted. */
export const NONE = -1;

/**
 * The highlight after an arrow key: down stops at the last line, up stops at the first and from
 * no highlight goes to the first. Null for any other key.
 */
export function movedHighlight(key: string, index: number, count: number): number | null {
  if (key === 'ArrowDown') return Math.min(index + 1, count - 1);
  if (key === 'ArrowUp') return index === NONE ? 0 : Math.max(index - 1, 0);
  return null;
}
