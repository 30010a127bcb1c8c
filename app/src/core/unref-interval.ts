/** A repeating timer that never keeps the process alive on its own. */
export function unrefInterval(fn: () => void, ms: number): NodeJS.Timeout {
  const handle = setInterval(fn, ms);
  handle.unref?.();
  return handle;
}
