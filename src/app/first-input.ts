const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Runs `work` once the user first touches or types (or after `latestMs` at the latest), so work that only later
 * screens need does not compete with drawing the first one; returns the cancel.
 */
export function afterFirstInput(work: () => void, latestMs = 5000): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const timer = setTimeout(run, latestMs);
  for (const type of FIRST_INPUT) document.addEventListener(type, run, { capture: true, passive: true });
  function cancel() {
    done = true;
    clearTimeout(timer);
    for (const type of FIRST_INPUT) document.removeEventListener(type, run, { capture: true });
  }
  return cancel;
}
