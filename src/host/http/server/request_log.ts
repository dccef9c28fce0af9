import type { Middleware } from './router';

/**
 * One line per request once it is answered (or its connection ends): the time it came in,
 * how long it took, the method, the status and the requested URI, separated by tabs.
 */
export function logRequests(print: (line: string) => void): Middleware {
  return (next) => async (context) => {
    const started = Date.now();
    const t0 = process.hrtime.bigint();
    const { req, res } = context;
    let done = false;
    const write = (status: string) => {
      if (done) return;
      done = true;
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      print(
        `${new Date(started).toISOString()}\t${ms.toFixed(3)} ms\t${req.method}\t[${status}]\t${req.url}`,
      );
    };
    res.once('finish', () => write(String(res.statusCode)));
    res.once('close', () =>
      write(res.writableFinished ? String(res.statusCode) : `${res.statusCode} aborted`),
    );
    await next(context);
  };
}
