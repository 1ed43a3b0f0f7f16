// Work a tap does not show (names for assistive technology, bookkeeping) waits until the frame that
// answers the tap is on screen: a task after the next animation frame runs once that frame is drawn.

/** Runs once the next frame has been painted. */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0))
}
