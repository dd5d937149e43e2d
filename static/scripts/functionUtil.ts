// Rate limiters for window events. The wrapped functions take no arguments: they
// measure what they need when they finally run.
define([], (): FunctionUtil => ({
  throttle(fn, wait) {
    let lastRun = -Infinity;
    let trailing: number | undefined;
    const run = (): void => {
      trailing = undefined;
      lastRun = Date.now();
      fn();
    };
    return () => {
      const remaining = wait - (Date.now() - lastRun);
      if (remaining <= 0) {
        window.clearTimeout(trailing);
        run();
      } else {
        // One trailing run catches the state at the end of the burst.
        trailing ??= window.setTimeout(run, remaining);
      }
    };
  },

  debounce(fn, wait) {
    let pending: number | undefined;
    return () => {
      window.clearTimeout(pending);
      pending = window.setTimeout(() => {
        pending = undefined;
        fn();
      }, wait);
    };
  },
}));
