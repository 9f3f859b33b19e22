import { describe, expect, it } from "vitest";
import { MessageType, messageTypeTable, webViewKinds } from "./messageTypes";

describe("table of message types", () => {
  it("names each type once, in lower camel case, and gives each its shape", () => {
    const names = messageTypeTable.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of messageTypeTable) {
      expect(entry.name).toMatch(/^[a-z][A-Za-z]*$/);
      expect(entry.content.trim()).not.toBe("");
    }
    expect(Object.values(MessageType)).toEqual(names);
  });

  it("names only known web views, each type at least one, and sends to the main and Home web views only", () => {
    for (const entry of messageTypeTable) {
      expect(entry.kinds.length, entry.name).toBeGreaterThan(0);
      expect(new Set(entry.kinds).size, entry.name).toBe(entry.kinds.length);
      for (const kind of entry.kinds) expect(webViewKinds, entry.name).toContain(kind);
      if (entry.direction === "shellToPage") for (const kind of entry.kinds) expect(["main", "home"], entry.name).toContain(kind);
    }
  });
});
