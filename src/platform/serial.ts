/**
 * Runs asynchronous operations one after another in the order they were issued, whatever order
 * the native side would complete them in. A failed operation does not stop the ones after it.
 */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  };
}
