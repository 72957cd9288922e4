/** Used where the platform paints no frames (a hidden document without animation frames, a test runner). */
const FRAME_FALLBACK_MS = 16;

/**
 * Runs `callback` once, after the next frame has been painted.
 *
 * An animation-frame callback runs just before the paint, so the callback is
 * posted from there as a message task, which the browser runs after the
 * paint. Callbacks registered in the same frame run in the order they were
 * registered.
 */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, FRAME_FALLBACK_MS);
    return;
  }
  requestAnimationFrame(() => {
    runAfterPaint(callback);
  });
}

function runAfterPaint(callback: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}
