/**
 * A page script that scrolls the devices page on show from its animation
 * callbacks and resolves to the frames' lengths in milliseconds. Each frame
 * moves the page by `step` pixels, an expression that may read `elapsed`, the
 * frame's length; the scroll ends once `until` holds, an expression that may
 * read `scroller` and `intervals`, the lengths so far. As text: the bench's
 * own build tools would otherwise add helpers the page does not have.
 */
export function devicesScrollScript(step: string, until: string): string {
  return `
    new Promise((resolve) => {
      const list = document.querySelector('[role="tabpanel"]:not([aria-hidden]) [role="list"]');
      let scroller = list;
      while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      const intervals = [];
      let previous = null;
      requestAnimationFrame(function frame(time) {
        if (previous !== null) {
          const elapsed = time - previous;
          intervals.push(elapsed);
          scroller.scrollTop += ${step};
        }
        previous = time;
        if (${until}) resolve(intervals);
        else requestAnimationFrame(frame);
      });
    })
  `;
}
