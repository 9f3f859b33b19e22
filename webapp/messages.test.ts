import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { messageTypeTable, type WebViewKind } from "../src/bridge/messageTypes";

const folder = fileURLToPath(new URL("./src/", import.meta.url));
const scripts = readdirSync(folder).filter((name) => name.endsWith(".ts"));
const read = (name: string) => readFileSync(path.join(folder, name), "utf8");

// The page script of each web view kind; the other scripts post and handle nothing themselves.
const kindOf: Record<string, WebViewKind> = { "main.ts": "main", "login.ts": "login", "legal.ts": "legal" };

/** The bridge calls of a script: posts and handlers, each with its first argument as written. */
function bridgeCalls(source: string): { call: "post" | "on"; argument: string }[] {
  return [...source.matchAll(/\bbridge\.(post|on)\(\s*([^,)]*)/g)].map((m) => ({ call: m[1] as "post" | "on", argument: m[2]!.trim() }));
}

/** The types of a script's one table of handlers, `bridge.handle({ type: …, … })`. */
function handledTypes(source: string): string[] {
  const start = source.indexOf("bridge.handle({");
  if (start < 0) return [];
  const block = source.slice(start, source.indexOf("\n  });", start));
  return [...block.matchAll(/^ {4}([A-Za-z]+)\s*[:(]/gm)].map((m) => m[1]!);
}

describe("the pages' message types", () => {
  it("has the scripts it checks", () => {
    expect(scripts).toEqual(expect.arrayContaining(Object.keys(kindOf)));
  });

  it.each(scripts)("%s posts and handles only types of the table, for its own web view and direction", (name) => {
    const source = read(name);
    const calls = [
      ...bridgeCalls(source),
      ...handledTypes(source).map((type) => ({ call: "on" as const, argument: JSON.stringify(type) })),
    ];
    const kind = kindOf[name];
    if (!kind) return expect(calls).toEqual([]);
    // The bridge is the one of the script's own web view kind, which the compiler holds it to.
    expect(source).toContain(`pageBridge("${kind}")`);
    expect(calls.length).toBeGreaterThan(0);
    for (const { call, argument } of calls) {
      // A name the check could not read is a name the check could not vouch for.
      expect(argument, `${name}: bridge.${call}(${argument}`).toMatch(/^"[A-Za-z]+"$/);
      const type = JSON.parse(argument) as string;
      const entry = messageTypeTable.find((e) => e.name === type);
      expect(entry, `${name}: "${type}" is not in the table`).toBeDefined();
      expect(entry!.direction, `${name}: "${type}"`).toBe(call === "post" ? "pageToShell" : "shellToPage");
      expect(entry!.kinds as readonly string[], `${name}: "${type}"`).toContain(kind);
    }
  });

  it("posts only through the bridge", () => {
    for (const name of scripts) expect(read(name), name).not.toMatch(/postMessage|ReactNativeWebView/);
  });

  it("main.ts handles every message the shell sends its web view", () => {
    const name = "main.ts";
    const handled = [
      ...handledTypes(read(name)),
      ...bridgeCalls(read(name))
        .filter((c) => c.call === "on")
        .map((c) => JSON.parse(c.argument) as string),
    ];
    const sent = messageTypeTable
      .filter((e) => e.direction === "shellToPage" && (e.kinds as readonly string[]).includes(kindOf[name]!))
      .map((e) => e.name);
    expect(handled.sort()).toEqual([...sent].sort());
  });
});
