/**
 * Runs `callback` once the page's first contentful paint is on screen. Work started before it
 * shares the bandwidth and the main thread that the paint waits for. Where the browser reports no
 * paint timing, it runs once the next frame has been drawn; where no paint comes (a hidden page),
 * after `fallbackMs`. Returns a function that cancels it.
 */
export function afterFirstPaint(callback: () => void, fallbackMs = 1000): () => void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  let frame = 0;
  const timers: number[] = [];
  const cancel = () => {
    done = true;
    observer?.disconnect();
    cancelAnimationFrame(frame);
    for (const timer of timers) window.clearTimeout(timer);
  };
  const run = () => {
    if (done) return;
    cancel();
    callback();
  };
  const painted = performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint');
  const reportsPaint =
    typeof PerformanceObserver !== 'undefined' && (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
  if (painted) {
    timers.push(window.setTimeout(run, 0));
  } else if (reportsPaint) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) run();
    });
    observer.observe({ type: 'paint', buffered: true });
    timers.push(window.setTimeout(run, fallbackMs));
  } else {
    // A frame callback runs just before its frame is painted; the task it queues, after.
    frame = requestAnimationFrame(() => timers.push(window.setTimeout(run, 0)));
  }
  return cancel;
}
