/*
 * Reads the Kotlin sources as text and compares them with the TypeScript module definitions, so
 * nothing here compiles or runs Android code. On load, React Native's codegen parser fills a map
 * of definitions and the Kotlin files of the modules folder are listed. The tests then pull class
 * declarations and override signatures out of each file by regular expression and look up the
 * definition by the declared name. Because the checks are textual, reformatting a matched Kotlin
 * line can fail a test without any change in behaviour.
 */
import fs from "node:fs";
import path from "node:path";

const { TypeScriptParser } = require("@react-native/codegen/lib/parsers/typescript/parser");

interface Param {
  name: string;
}
interface FunctionType {
  type: string;
  params: Param[];
  returnTypeAnnotation: { type: string };
  /**
   * Filled when the type is a nullable wrapper: the real function type then sits one level down.
   */
  typeAnnotation: FunctionType;
}
interface Method {
  name: string;
  optional: boolean;
  typeAnnotation: FunctionType;
}
interface ModuleSchema {
  moduleName: string;
  spec: { methods: Method[] };
}

const definitionsDir = path.join(__dirname, "../../src/native/modules");
const parser = new TypeScriptParser();
/**
 * Keyed by moduleName, because the Kotlin side is matched by the name inside `NativeXSpec`. A
 * parsed file gives a record of modules, so the inner loop adds each one it holds.
 */
const definitions = new Map<string, ModuleSchema>();
for (const file of fs.readdirSync(definitionsDir).filter((f) => f.endsWith(".ts"))) {
  for (const module of Object.values(parser.parseFile(path.join(definitionsDir, file)).modules) as ModuleSchema[])
    definitions.set(module.moduleName, module);
}

const sourceDir = path.join(__dirname, "../../android/app/src/main/java/app/vorlen/shell");
const modulesDir = path.join(sourceDir, "modules");
const packageFile = "VorlenModulesPackage.kt";
const read = (file: string) => fs.readFileSync(path.join(modulesDir, file), "utf8");
/**
 * The package file registers the modules and extends no spec, so it is kept out of the per-module
 * checks.
 */
const moduleFiles = fs.readdirSync(modulesDir).filter((f) => f.endsWith(".kt") && f !== packageFile);

// The class a file declares and the generated spec it extends, e.g. `class X(reactContext: …) : NativeXSpec(reactContext)`.
function declaration(source: string) {
  // The `\s*` parts let the constructor's parameter stand on its own line. A class of any other
  // shape gives null, which the first test reports beside the file name.
  const match = /^class (\w+)\(\s*reactContext: ReactApplicationContext\s*\)\s*:\s*Native(\w+)Spec\(reactContext\)/m.exec(source);
  return match && { className: match[1]!, moduleName: match[2]! };
}

// Overridden methods with their parameter types (the Kotlin sources keep one signature per line).
function overrides(source: string) {
  const found = new Map<string, string[]>();
  for (const match of source.matchAll(/override fun (\w+)\(([^)]*)\)/g)) {
    // `path: String, promise: Promise` becomes ["String", "Promise"], and an empty list becomes
    // []. The split is on plain commas, so a parameter type must not contain one, as `Map<String,
    // Int>` would.
    const params = match[2]!.trim() ? match[2]!.split(",").map((p) => p.split(":")[1]!.trim()) : [];
    found.set(match[1]!, params);
  }
  return found;
}

const functionType = (method: Method) =>
  method.typeAnnotation.type === "NullableTypeAnnotation" ? method.typeAnnotation.typeAnnotation : method.typeAnnotation;

describe("the app's own Android modules", () => {
  // A source that does not match is kept with a null declaration instead of being dropped, so it
  // fails the first test and is not skipped.
  const written = moduleFiles.map((file) => ({ file, source: read(file), declared: declaration(read(file)) }));

  it("each extend the generated spec of a codegen definition, in a class and file named after the module", () => {
    expect(written.length).toBeGreaterThan(0);
    for (const { file, declared } of written) {
      // The file name is on both sides so that a mismatch names the file at fault.
      expect({ file, declared }).toEqual({
        file,
        declared: { className: file.replace(/\.kt$/, ""), moduleName: file.replace(/\.kt$/, "") },
      });
      expect(definitions.has(declared!.moduleName)).toBe(true);
      expect(read(file)).toMatch(/^package app\.vorlen\.shell\.modules$/m);
    }
  });

  it("implement every method their definition declares, with its arguments and a promise for an asynchronous answer", () => {
    for (const { source, declared } of written) {
      const definition = definitions.get(declared!.moduleName)!;
      const implemented = overrides(source);
      for (const method of definition.spec.methods) {
        const type = functionType(method);
        // Kotlin takes the promise as an extra last argument: two declared parameters and a
        // Promise result make three, while a synchronous method with two keeps two.
        const expected = type.params.length + (type.returnTypeAnnotation.type === "PromiseTypeAnnotation" ? 1 : 0);
        const params = implemented.get(method.name);
        // A method without an override has undefined params here, which never equals a number, so
        // a missing method and a wrong count fail in the same readable way.
        expect({ module: definition.moduleName, method: method.name, params: params?.length }).toEqual({
          module: definition.moduleName,
          method: method.name,
          params: expected,
        });
        if (type.returnTypeAnnotation.type === "PromiseTypeAnnotation") expect(params!.at(-1)).toBe("Promise");
      }
    }
  });

  it("are registered by the package, exactly those written, and the package is added to the app's packages", () => {
    const source = read(packageFile);
    const names = written.map((w) => w.declared!.moduleName).sort();
    // A branch such as `NativeFooSpec.NAME -> Foo(reactContext)` yields the pair ["Foo", "Foo"].
    // The next line does the same for the entries that describe each module, and both lists must
    // agree with the files.
    const created = [...source.matchAll(/Native(\w+)Spec\.NAME -> (\w+)\(reactContext\)/g)].map((m) => [m[1], m[2]]);
    const described = [...source.matchAll(/Native(\w+)Spec\.NAME to (\w+)::class/g)].map((m) => [m[1], m[2]]);
    for (const pairs of [created, described]) {
      expect(pairs.every(([name, className]) => name === className)).toBe(true);
      // Comparing whole sorted lists catches a module that is missing, left over or registered
      // twice.
      expect(pairs.map(([name]) => name).sort()).toEqual(names);
    }
    expect(source).toMatch(/isTurboModule = true/);
    const application = fs.readFileSync(path.join(sourceDir, "MainApplication.kt"), "utf8");
    expect(application).toMatch(/packageList = PackageList\(this\)\.packages \+ VorlenModulesPackage\(\)/);
  });

  it("send the keyboard's connection as the event the script side listens for", () => {
    const keyboard = read("KeyboardModule.kt");
    expect(keyboard).toMatch(/emitDeviceEvent\("keyboardConnectionChanged", payload\)/);
    expect(keyboard).toMatch(/putBoolean\("isConnected", connected\)/);
  });

  it("hand the installer its file through the app's FileProvider with the read grant", () => {
    const launcher = read("IntentLauncher.kt");
    // The escaped `\$\{` matches Kotlin's own string template literally; nothing is interpolated
    // on this side.
    expect(launcher).toMatch(/FileProvider\.getUriForFile\(context, "\$\{context\.packageName\}\.fileprovider", file\)/);
    expect(launcher).toMatch(/FLAG_GRANT_READ_URI_PERMISSION/);
    expect(launcher).toMatch(/FLAG_ACTIVITY_NEW_TASK/);
  });
});
