/*
 * Runs the shared log contract against an in-memory capture and against a log that writes JSON
 * lines to a file in a temporary folder.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { LogLevel } from "../../src/platform";
import { JsonLinesLog } from "../../simulator/log";
import { CapturedLog } from "../testing";
import { logContract } from "./log.contract";
import { temporaryFolders } from "./support";

const folder = temporaryFolders("log");

logContract("captured", () => {
  const log = new CapturedLog();
  return { log, lines: async () => log.lines.map(({ level, text }) => ({ level, text })) };
});

logContract("JSON lines in a file", () => {
  const file = path.join(folder(), "run.log");
  const log = new JsonLinesLog(file, null);
  return {
    log,
    lines: async () => {
      // Closing comes before reading so that the whole output is in the file. The filter drops
      // only the piece after the last newline: an entry with empty text is still a non-empty JSON
      // line.
      await log.close();
      return readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          const { level, text } = JSON.parse(line) as { level: LogLevel; text: string };
          return { level, text };
        });
    },
  };
});
