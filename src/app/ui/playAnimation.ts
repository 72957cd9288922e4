/**
 * Starts a Web Animation on `element` where the platform has them. Where it
 * has none (an old web view, a test's DOM) the element simply shows its final
 * state, and the returned promise resolves at once.
 */
export function playAnimation(element: Element | null, keyframes: Keyframe[], options: KeyframeAnimationOptions): Promise<void> {
  if (element === null || typeof element.animate !== 'function') return Promise.resolve();
  const animation = element.animate(keyframes, options);
  return animation.finished.then(
    () => undefined,
    // Cancelled, for instance because the element left the page: nothing to wait for.
    () => undefined,
  );
}
