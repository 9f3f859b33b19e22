/*
 * Compares the Objective-C++ modules with the protocols that React Native's generator makes from
 * the TypeScript definitions, working on text alone. Loading generates the protocol header in
 * memory, reads the .mm files and cuts out each exported implementation with its methods, base
 * class and protocols. Methods on both sides are reduced to selectors, which lets declarations
 * with different argument names or spacing be compared. The Xcode project file is read as text as
 * well, since a source can exist on disk and still not be part of the app.
 */
import fs from "node:fs";
import path from "node:path";

const { TypeScriptParser } = require("@react-native/codegen/lib/parsers/typescript/parser");
const { allGenerators } = require("@react-native/codegen/lib/generators/RNCodegen");

const definitionsDir = path.join(__dirname, "../../src/native/modules");
const modulesDir = path.join(__dirname, "../../ios/Vorlen/Modules");
const project = fs.readFileSync(path.join(__dirname, "../../ios/Vorlen.xcodeproj/project.pbxproj"), "utf8");

const parser = new TypeScriptParser();
const modules: Record<string, { moduleName: string }> = {};
for (const file of fs.readdirSync(definitionsDir).filter((f) => f.endsWith(".ts")))
  Object.assign(modules, parser.parseFile(path.join(definitionsDir, file)).modules);
const header = [...(allGenerators.generateModuleObjCpp("VorlenModules", { modules }, "", false, "") as Map<string, string>).values()].join(
  "\n",
);

// `- (void)a:(T)x b:(U)y` → "a:b:"; `- (void)a` → "a".
const selector = (declaration: string) => {
  // Drops the return type, then each argument's type with its name, leaving only the labels. The
  // type pattern allows one level of inner parentheses, enough for a block type such as `(void
  // (^)(id))`.
  const bare = declaration.replace(/^\s*-\s*\([^)]*\)/, "").replace(/\((?:[^()]|\([^()]*\))*\)\s*\w*/g, " ");
  const labels = [...bare.matchAll(/(\w+)\s*:/g)].map((m) => `${m[1]}:`);
  // With no labels the method takes no argument, and its first word is the whole selector.
  return labels.length ? labels.join("") : bare.trim().split(/\s/)[0];
};
const specSelectors = (name: string) => {
  const block = header.match(new RegExp(`@protocol Native${name}Spec <[^>]*>([\\s\\S]*?)@end`));
  if (!block) throw new Error(`no generated protocol for ${name}`);
  // Declarations end in semicolons, and the pieces without a dash hold no method.
  return block[1]
    .split(";")
    .filter((d) => d.includes("-"))
    .map(selector);
};

const sources = fs
  .readdirSync(modulesDir)
  .filter((f) => f.endsWith(".mm"))
  .map((file) => ({ file, text: fs.readFileSync(path.join(modulesDir, file), "utf8") }));
const implementations = sources.flatMap(({ file, text }) =>
  [...text.matchAll(/RCT_EXPORT_MODULE\((\w+)\)/g)].map((m) => {
    const at = text.lastIndexOf("@implementation", m.index);
    const className = text.slice(at).match(/@implementation (\w+)/)![1];
    const body = text.slice(at, text.indexOf("\n@end", m.index));
    // A definition starts at the line's beginning and runs to its opening brace, which the slice
    // removes before the selector is taken.
    const defined = [...body.matchAll(/^-\s*\([^)]*\)[^{]*\{/gm)].map((d) => selector(d[0].slice(0, -1)));
    const iface = text.match(new RegExp(`@interface ${className} : (\\w+) <([^>]*)>`));
    return { file, moduleName: m[1], className, body, defined, base: iface?.[1], protocols: iface?.[2] ?? "" };
  }),
);
/**
 * A new module has to be added here: the first test compares this list with the exported modules,
 * and the conformance test runs once per name.
 */
const written = ["BuildConfigModule", "KeyboardModule", "AppleSignIn", "NotificationModule", "CrashModule"];

describe("iOS native modules", () => {
  it("exist for the modules written so far, each in its own file, each with a codegen definition", () => {
    expect(implementations.map((i) => i.moduleName).sort()).toEqual([...written].sort());
    for (const { moduleName, file, className } of implementations) {
      expect(Object.values(modules).map((m) => m.moduleName)).toContain(moduleName);
      // The macro's module name may differ from the class name; the file follows the class.
      expect(file).toBe(`${className}.mm`);
    }
  });

  it.each(written)("%s conforms to its generated spec and implements every method it declares", (name) => {
    const impl = implementations.find((i) => i.moduleName === name)!;
    expect(impl.protocols.split(",").map((p) => p.trim())).toContain(`Native${name}Spec`);
    expect(sources.find((s) => s.file === impl.file)!.text).toContain("#import <VorlenModules/VorlenModules.h>");
    expect(impl.body).toMatch(new RegExp(`getTurboModule:[\\s\\S]*make_shared<facebook::react::Native${name}SpecJSI>\\(params\\)`));
    // An event emitter inherits the listener counting from RCTEventEmitter.
    const inherited = impl.base === "RCTEventEmitter" ? ["addListener:", "removeListeners:"] : [];
    // Selectors include their argument labels, so `share:` does not satisfy a declared
    // `share:scene:`.
    const missing = specSelectors(name).filter((s) => !impl.defined.includes(s) && !inherited.includes(s));
    expect(missing).toEqual([]);
  });

  it("list every event their definitions name in supportedEvents", () => {
    const events: Record<string, string[]> = {
      KeyboardModule: ["keyboardConnectionChanged"],
      NotificationModule: ["deviceTokenReceived", "notificationReceived"],
      CrashModule: ["nativeCrash"],
    };
    for (const [name, names] of Object.entries(events)) {
      const impl = implementations.find((i) => i.moduleName === name)!;
      const text = sources.find((s) => s.file === impl.file)!.text;
      expect(impl.base).toBe("RCTEventEmitter");
      // The whole file is searched, because the event's name may be a constant outside the class
      // body.
      for (const event of names) expect(text).toContain(`@"${event}"`);
      // The three methods must appear in this order, since the pattern reads forward.
      expect(impl.body).toMatch(/supportedEvents[\s\S]*startObserving[\s\S]*stopObserving/);
    }
  });

  it("are compiled into the app's target, with the system frameworks they use", () => {
    // Each build phase is cut out up to its first closing `};`, so that a file merely mentioned
    // elsewhere in the project does not count as compiled.
    const sourcesPhase = project.match(/\/\* Sources \*\/ = \{\s*isa = PBXSourcesBuildPhase;[\s\S]*?\};/)![0];
    const frameworksPhase = project.match(/\/\* Frameworks \*\/ = \{\s*isa = PBXFrameworksBuildPhase;[\s\S]*?\};/)![0];
    for (const { file } of sources) {
      // Both entries are needed: the path makes the file known to the project, and the phase entry
      // gets it compiled.
      expect(project).toContain(`path = Vorlen/Modules/${file};`);
      expect(sourcesPhase).toContain(`/* ${file} in Sources */`);
    }
    for (const framework of ["GameController", "AuthenticationServices", "UserNotifications"])
      expect(frameworksPhase).toContain(`/* ${framework}.framework in Frameworks */`);
    // Object entries start with a 24-digit hexadecimal id after two tabs. Ids are the keys of one
    // table, so a repeated one, easily made when editing by hand, would make two objects collide.
    const ids = [...project.matchAll(/^\t\t([0-9A-F]{24}) /gm)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
