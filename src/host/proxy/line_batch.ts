/**
 * Lines gathered over one turn of the event loop and handed on together: a worker that
 * serves many requests at once writes a few lines for each, and handing each line to
 * another thread (a message, a console write) costs more than the line.
 */
export function lineBatch(flush: (lines: string[]) => void): (line: string) => void {
  let lines: string[] = [];
  let pending = false;
  const send = () => {
    pending = false;
    const batch = lines;
    lines = [];
    flush(batch);
  };
  return (line) => {
    lines.push(line);
    if (pending) return;
    pending = true;
    setImmediate(send);
  };
}
