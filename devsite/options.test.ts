/*
 * Checks the command line parser purely through what it returns or throws. One full command line
 * and an empty one are compared with whole option objects, and a table of bad ones must each be
 * refused with the right error class and wording.
 */
import { describe, expect, it } from "vitest";
import { parseOptions, UsageError } from "./options";

describe("the standalone site's options", () => {
  it("reads every option", () => {
    const args = [
      "--port",
      "4100",
      "--state",
      "s.json",
      "--token-life",
      "20d",
      "--refresh-life",
      "12h",
      "--latest-version",
      "1.2.0",
      "--version-notes",
      "新版本",
    ];
    expect(parseOptions(args)).toEqual({
      help: false,
      port: 4100,
      stateFile: "s.json",
      tokenLifeMs: 20 * 86_400_000,
      refreshLifeMs: 12 * 3_600_000,
      latestVersion: "1.2.0",
      notes: "新版本",
    });
    // With no arguments the parser fills in no defaults: everything but help stays undefined.
    expect(parseOptions([])).toEqual({ help: false });
  });

  it.each([
    [["--bogus"], /unknown option "--bogus"/],
    [["--port"], /--port needs a value/],
    [["--port", "70000"], /port number/],
    [["--token-life", "20"], /duration/],
    [["--refresh-life", "0d"], /duration/],
    [["--latest-version", "v1"], /dotted version/],
    [["--version-notes", "x"], /--version-notes goes with --latest-version/],
  ])("refuses %j", (args, message) => {
    // Parsed twice because one toThrow checks either the class or the message.
    expect(() => parseOptions(args)).toThrow(UsageError);
    expect(() => parseOptions(args)).toThrow(message);
  });
});
