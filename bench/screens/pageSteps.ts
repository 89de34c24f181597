// Waits the benchmark pages share, for a step to count as done only once the user could see it.

/**
 * Resolves after the browser's next frame with the time its animation callbacks began: they run
 * before the frame's layout and paint, and a task queued there runs once the frame is done.
 */
export function frameDrawn(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const began = performance.now();
      setTimeout(() => resolve(began), 0);
    }),
  );
}

/**
 * Resolves as soon as `done` holds after a change under `element`, and fails with the first of
 * `errors` (what the page's React root caught) once there is one. React paints the canvases in
 * the commit that changes the page, so by the time an observer hears of it they are painted.
 */
export function changed(element: Element, done: () => boolean, errors: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error("The page did not change within 5 s")), 5000);
    const observer = new MutationObserver(() => check());
    const finish = (error?: unknown) => {
      observer.disconnect();
      clearTimeout(timer);
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve();
    };
    const check = () => {
      if (errors.length > 0) finish(errors.shift());
      else if (done()) finish();
    };
    observer.observe(element, { childList: true, subtree: true, characterData: true });
    check();
  });
}
