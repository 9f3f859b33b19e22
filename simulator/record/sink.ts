import { closeSync, openSync, writeSync } from "node:fs";
import type { RecordingSink } from "../../hosts/record/format";

export interface FileSinkOptions {
  /**
   * Lines are gathered and written once the current task ends, in one write: a busy run pays one
   * system call per task rather than one per line, and a killed run loses at most its last task's.
   */
  batched?: boolean;
}

/** A file that lines are written to as they come. */
export function fileSink(file: string, options: FileSinkOptions = {}): RecordingSink {
  const fd = openSync(file, "w");
  if (!options.batched) {
    return {
      append: (text) => {
        writeSync(fd, text);
      },
      close: () => closeSync(fd),
    };
  }
  let held: string[] = [];
  let scheduled = false;
  let closed = false;
  const flush = () => {
    scheduled = false;
    if (held.length === 0 || closed) return;
    const text = held.join("");
    held = [];
    writeSync(fd, text);
  };
  // A run that ends by process.exit still writes what it held.
  process.on("exit", flush);
  return {
    append: (text) => {
      if (closed) return;
      held.push(text);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flush);
    },
    close: () => {
      if (closed) return;
      flush();
      closed = true;
      process.off("exit", flush);
      closeSync(fd);
    },
  };
}
