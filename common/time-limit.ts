// A wait with an upper bound, for work whose own time limit is missing (a
// library that runs system queries without one).

/** What `work` settles to, or a rejection with `message` once `ms` have passed first; the timer goes either way. */
export async function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
