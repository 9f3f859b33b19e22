/*
 * Compares the generated module on disk with the text generated now, so browser code changed
 * without a rebuild fails here.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { generatedModule, generatedText } from "./page-scripts";

it("the core's page scripts are generated from their browser code as it is now", () => {
  const stale = "is stale: run `npm run build:pages` and commit it";
  expect(readFileSync(generatedModule, "utf8"), `src/bridge/pageScripts/generated.ts ${stale}`).toBe(generatedText());
});
