/**
 * Browser code, run in the shell's pages as a start-of-page script: forwards the page's
 * console.log and console.error (first argument only) and its uncaught errors to the shell as log
 * records; the page's own console still gets everything. Its script text is generated into
 * generated.ts (scripts/page-scripts.ts), since a phone cannot bundle at run time.
 */

interface PageRecord {
  type: "log" | "error";
  [field: string]: unknown;
}

export interface CapturedPage {
  console: { log?: (...args: unknown[]) => void; error?: (...args: unknown[]) => void };
  onerror: unknown;
  ReactNativeWebView?: { postMessage(text: string): void };
}

export function captureConsole(page: CapturedPage): void {
  const post = (record: PageRecord) => {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch {
      // One field that cannot be written as JSON costs only itself.
      const safe: Record<string, unknown> = {};
      for (const key in record) {
        try {
          JSON.stringify(record[key]);
          safe[key] = record[key];
        } catch {
          try {
            safe[key] = String(record[key]);
          } catch {
            safe[key] = "[unserializable]";
          }
        }
      }
      try {
        text = JSON.stringify(safe);
      } catch {
        return;
      }
    }
    try {
      page.ReactNativeWebView!.postMessage(text);
    } catch {
      // no posting function: the page's console has it all the same
    }
  };
  const pageConsole = page.console;
  const capture = (type: PageRecord["type"], kept: unknown) =>
    function (this: unknown, ...args: unknown[]) {
      if (typeof kept === "function") kept.apply(pageConsole, args);
      const record: PageRecord = { type };
      if (args.length > 0) record.message = args[0];
      post(record);
    };
  pageConsole.log = capture("log", pageConsole.log);
  pageConsole.error = capture("error", pageConsole.error);
  page.onerror = (message: unknown, source: unknown, lineno: unknown, colno: unknown, error: unknown) => {
    post({ type: "error", message, source, lineno, colno, error });
  };
}
