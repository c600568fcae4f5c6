/**
 * Asks `check` again and again until it gives a truthy value and returns that value; fails
 * after `ms`. The wait is generous: the machine that runs the tests may be busy.
 */
export async function until<T>(check: () => Promise<T | undefined | null | false>, ms = 60_000, every = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, every));
  }
}
