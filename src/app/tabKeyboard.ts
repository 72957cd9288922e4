export type TabOrientation = 'horizontal' | 'vertical';

/**
 * The tab that a key press moves to in a tab list, wrapping at the ends, or
 * `null` when the key is not one that moves between tabs.
 */
export function nextTabForKey(key: string, current: number, count: number, orientation: TabOrientation): number | null {
  const [back, forward] = orientation === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  switch (key) {
    case forward:
      return (current + 1) % count;
    case back:
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
