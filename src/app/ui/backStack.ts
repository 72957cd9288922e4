/*
 * What the back action closes, topmost first: an open menu, a dialog, then a
 * pushed page; only from the bare shell does it leave the app.
 *
 * Everything that back can close opens a layer here, and every layer has a
 * browser history entry of its own, so that the browser's back action (and
 * the system's, in a web view that maps it onto the history) lands on the
 * layer's entry and closes it. The base route has no entry: going back from
 * it leaves the app. A native back button calls `closeTop` directly and
 * leaves the app when it answers false; the history follows either way.
 *
 * A layer that closes by its own means (a tap on the backdrop, Escape, its
 * own button) releases its entry: the stack goes back over it. Going back
 * takes the browser a moment, so a layer opened meanwhile gets its entry once
 * the history has arrived.
 */

/** The history-state member that records how many layers were open at that entry. */
const HISTORY_DEPTH_KEY = 'verdantaBackDepth';

export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_DEPTH_KEY]: depth };
}

/** One open thing that back closes, as its owner holds it. */
export interface BackLayer {
  /** The thing has closed by its own means; its history entry goes. Does nothing once back closed it. */
  readonly release: () => void;
}

interface Layer {
  /** What back does to the thing. */
  readonly close: () => void;
  /** The depth of its history entry; null while it waits for one. */
  depth: number | null;
  /** Closed, by back or by itself; its entry may still be on its way out. */
  closed: boolean;
}

export class BackStack {
  /** Bottom first: the layers with entries, then those waiting for one. */
  #layers: Layer[] = [];
  /** Our own `history.back()` calls whose popstate has not come yet. */
  #backsInFlight = 0;

  constructor(private readonly window: Window) {}

  /** Follows the history from now on; returns the way to stop. */
  attach(): () => void {
    const { history } = this.window;
    // A reload on a layer's entry starts with nothing open: the entry must say so too.
    if (depthOf(history.state) !== 0) history.replaceState(withDepth(history.state, 0), '');
    const onPopState = (event: PopStateEvent) => {
      this.#arrived(depthOf(event.state));
    };
    this.window.addEventListener('popstate', onPopState);
    return () => {
      this.window.removeEventListener('popstate', onPopState);
    };
  }

  /** Opens a layer above everything open; back calls `close` (once) to close the thing. */
  open(close: () => void): BackLayer {
    const layer: Layer = { close, depth: null, closed: false };
    this.#layers.push(layer);
    this.#sync();
    return {
      release: () => {
        if (layer.closed) return;
        layer.closed = true;
        this.#sync();
      },
    };
  }

  /**
   * The back action: closes the topmost open thing and answers true, or
   * answers false when nothing is open (the caller may then leave the app).
   */
  closeTop(): boolean {
    const top = this.#layers.findLast((layer) => !layer.closed);
    if (top === undefined) return false;
    top.closed = true;
    top.close();
    this.#sync();
    return true;
  }

  /** The history has arrived at an entry of `depth`: everything above it is closed. */
  #arrived(depth: number): void {
    if (this.#backsInFlight > 0) this.#backsInFlight--;
    const above = this.#layers.filter((layer) => layer.depth !== null && layer.depth > depth);
    this.#layers = this.#layers.filter((layer) => !above.includes(layer));
    for (const layer of above.reverse()) {
      if (layer.closed) continue;
      layer.closed = true;
      layer.close();
    }
    this.#sync();
  }

  /** Brings the history in step with the layers, as far as it can go before the next popstate. */
  #sync(): void {
    if (this.#backsInFlight > 0) return;
    const { history } = this.window;
    for (;;) {
      const top = this.#layers.findLast((layer) => layer.depth !== null);
      if (top === undefined || !top.closed) break;
      if (depthOf(history.state) >= (top.depth ?? 0)) {
        // The popstate of this step removes the layer and calls `#sync` again.
        this.#backsInFlight++;
        history.back();
        return;
      }
      // Its entry is gone already.
      this.#layers = this.#layers.filter((layer) => layer !== top);
    }
    this.#layers = this.#layers.filter((layer) => layer.depth !== null || !layer.closed);
    let depth = this.#layers.findLast((layer) => layer.depth !== null)?.depth ?? 0;
    for (const layer of this.#layers) {
      if (layer.depth !== null) continue;
      depth++;
      layer.depth = depth;
      history.pushState(withDepth(history.state, depth), '');
    }
  }
}
