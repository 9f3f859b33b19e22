/*
 * Runs React Native's code generator over the module definitions and checks that they fit the
 * script that calls them. Loading parses each definition file into one record, and byName indexes
 * the same schemas by native module name for the helpers. The first tests look at the names and
 * the generated Java and Objective-C, and the later ones at argument counts. The last test drives
 * the core's utility facades against recording modules, so a definition is compared with real
 * calls and not with a second handwritten list.
 */
import fs from "node:fs";
import path from "node:path";
import { createAndroidUtils } from "../../../src/device/androidUtils";
import { utilityModuleNames } from "../../../src/platform";
import { createNativeModules } from "../../src/native/nativeModules";
import { MockBuild, recordingModule } from "./mockNative";

const { TypeScriptParser } = require("@react-native/codegen/lib/parsers/typescript/parser");
const { validate } = require("@react-native/codegen/lib/SchemaValidator");
const { allGenerators } = require("@react-native/codegen/lib/generators/RNCodegen");

interface FunctionType {
  type: string;
  params: unknown[];
  /**
   * Present on a nullable wrapper, where it holds the function type that carries params.
   */
  typeAnnotation: FunctionType;
}
interface Method {
  name: string;
  optional: boolean;
  typeAnnotation: FunctionType;
}
interface ModuleSchema {
  type: string;
  moduleName: string;
  spec: { methods: Method[] };
}

const definitionsDir = path.join(__dirname, "../../src/native/modules");
const files = fs.readdirSync(definitionsDir).filter((f) => f.endsWith(".ts"));
const parser = new TypeScriptParser();
const modules: Record<string, ModuleSchema> = {};
// The parser keys its modules by file name, such as NativeKeyboardModule, so the records of all
// files merge into one without clashing.
for (const file of files) Object.assign(modules, parser.parseFile(path.join(definitionsDir, file)).modules);
const byName = new Map(Object.values(modules).map((m) => [m.moduleName, m]));
/**
 * Throws for a module without a definition, since the lookup is asserted to succeed. The map keeps
 * the order of the definition, which the check on optional methods relies on.
 */
const methods = (name: string) => new Map(byName.get(name)!.spec.methods.map((m) => [m.name, m]));
// An optional method's function type comes wrapped as nullable.
const arity = (method: Method | undefined) =>
  method &&
  (method.typeAnnotation.type === "NullableTypeAnnotation" ? method.typeAnnotation.typeAnnotation : method.typeAnnotation).params.length;

describe("codegen module definitions", () => {
  it("are read by React Native's code generator, one module per file, named as the file says", () => {
    // Fails for a definition file that yields no module as well as for one that yields a
    // differently named one.
    expect(Object.keys(modules).sort()).toEqual(files.map((f) => f.replace(/\.ts$/, "")).sort());
    for (const [file, module] of Object.entries(modules)) {
      expect(module.type).toBe("NativeModule");
      // The key NativeKeyboardModule must hold the module KeyboardModule.
      expect(`Native${module.moduleName}`).toBe(file);
    }
    const names = [...byName.keys()];
    // arrayContaining lets further modules exist; it fails only when one of these is absent.
    expect(names).toEqual(
      expect.arrayContaining([
        ...utilityModuleNames,
        "BuildConfigModule",
        "KeyboardModule",
        "CustomWeChatModule",
        "NotificationModule",
        "SharedPreferencesModule",
        "IntentLauncher",
        "WeChatSDK",
        "AppleSignIn",
        "CrashModule",
      ]),
    );
  });

  it("generate the Android and iOS native interfaces", () => {
    const schema = { modules };
    expect(() => validate(schema)).not.toThrow();
    // Both generators return a map from file name to file text. The package name given here
    // decides the `java/app/vorlen/modules/` path looked up below.
    const java = allGenerators.generateModuleJavaSpec("VorlenModules", schema, "app.vorlen.modules", false, "") as Map<string, string>;
    const objc = allGenerators.generateModuleObjCpp("VorlenModules", schema, "", false, "") as Map<string, string>;
    // One Java file per definition, so a module the generator dropped would show.
    expect(java.size).toBe(files.length);
    expect([...objc.values()].join("\n")).toContain("@protocol NativeKeyboardModuleSpec");
    // A synchronous answer stays synchronous on the native side.
    expect(java.get("java/app/vorlen/modules/NativeBuildConfigModuleSpec.java")).toMatch(
      /isBlockingSynchronousMethod = true\)[\s\S]*String getFlavorName\(\)/,
    );
  });

  it("let event-emitting modules count their listeners, as NativeEventEmitter expects", () => {
    for (const name of ["KeyboardModule", "CustomWeChatModule", "NotificationModule", "CrashModule"]) {
      // addListener takes the event name and removeListeners the number to take off, hence one
      // argument each. An undeclared method gives undefined and fails.
      const m = methods(name);
      expect([arity(m.get("addListener")), arity(m.get("removeListeners"))]).toEqual([1, 1]);
    }
    expect([...methods("KeyboardModule").values()].filter((m) => m.optional).map((m) => m.name)).toEqual([
      "startListening",
      "stopListening",
    ]);
  });

  it("declare every operation of the core's utility facades, with as many arguments as the facade hands on", () => {
    const calls: { module: string; operation: string; args: unknown[] }[] = [];
    const build = new MockBuild();
    // Each recorder answers to any operation name, so a facade calling an undeclared operation is
    // still recorded and is caught by the comparison below.
    for (const name of utilityModuleNames) build.set(name, recordingModule(name, calls));
    const utils = createAndroidUtils(createNativeModules({ lookup: build.lookup, os: "android" })) as unknown as Record<
      string,
      Record<string, (...args: unknown[]) => unknown>
    >;
    for (const [name, facade] of Object.entries(utils)) {
      if (name === "intentLauncher" || name === "IntentConstant") continue;
      // Six arguments are more than an operation should need. The facade hands on only what it
      // takes, so the recorded length is its real arity: if it forwards two of the six, the
      // definition must declare two.
      for (const operation of Object.values(facade)) if (typeof operation === "function") void operation(1, 2, 3, 4, 5, 6);
    }
    const used = calls.filter((c) => (utilityModuleNames as readonly string[]).includes(c.module));
    // Every utility module must have been reached; otherwise one without calls would pass the
    // comparison with nothing to compare.
    expect(new Set(used.map((c) => c.module))).toEqual(new Set(utilityModuleNames));
    const declared = used.map((c) => [c.module, c.operation, arity(methods(c.module).get(c.operation))]);
    expect(declared).toEqual(used.map((c) => [c.module, c.operation, c.args.length]));
    // The count closes the other direction: a method that is declared but never called by a facade
    // makes the definition larger than the calls. It also expects each operation to be called
    // once.
    for (const name of utilityModuleNames) expect(methods(name).size).toBe(used.filter((c) => c.module === name).length);
  });
});
