/**
 * The next moment the device has nothing else to do: an idle callback (at the latest after
 * `timeoutMs`), or a short timer where the browser has none.
 */
export function idle(timeoutMs = 5_000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}
