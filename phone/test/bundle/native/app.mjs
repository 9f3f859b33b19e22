/*
 * Builds the app's native modules for the bundle test from their TypeScript specs. The specs are
 * parsed once per process and filtered by name for the host's platform, and each method left is
 * wrapped so that a call is noted in host.appCalls before it is answered. Answers come from a
 * small table of special cases or else from the declared return type.
 */
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { emitter, nativeModule } from "./module.mjs";

// The app's own modules, made from their codegen definitions: every declared method answers with
// the plain value of its return type, and the few whose answer the start-up depends on say more.
const require = createRequire(import.meta.url);
const definitions = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../src/native/modules");
const { TypeScriptParser } = require("@react-native/codegen/lib/parsers/typescript/parser");

let schemas;
function moduleSchemas() {
  if (!schemas) {
    const parser = new TypeScriptParser();
    schemas = readdirSync(definitions)
      .filter((file) => file.endsWith(".ts"))
      .flatMap((file) => Object.values(parser.parseFile(path.join(definitions, file)).modules));
  }
  return schemas;
}

// Which modules each platform's build registers.
const onlyOn = {
  android: /Utils?Module$|^(BuildConfigModule|CustomWeChatModule|SharedPreferencesModule|IntentLauncher)$/,
  ios: /^(NotificationModule|WeChatSDK|AppleSignIn)$/,
};
/**
 * A module whose name matches neither this pattern nor the platform's own is left out, so a new
 * spec needs a match in one of them.
 */
const everywhere = /^(KeyboardModule|CrashModule)$/;

/**
 * Promises are unwrapped by recursion: a promise of a boolean resolves to false, and one with no
 * element type to null. A type without a case here gives undefined.
 */
function plain(type) {
  const inner = type.type === "NullableTypeAnnotation" ? null : type;
  if (!inner) return null;
  switch (inner.type) {
    case "PromiseTypeAnnotation":
      return Promise.resolve(plain(inner.elementType ?? { type: "NullableTypeAnnotation" }));
    case "BooleanTypeAnnotation":
      return false;
    case "NumberTypeAnnotation":
    case "DoubleTypeAnnotation":
    case "FloatTypeAnnotation":
    case "Int32TypeAnnotation":
      return 0;
    case "StringTypeAnnotation":
      return "";
    case "ArrayTypeAnnotation":
      return [];
    case "ObjectTypeAnnotation":
    case "GenericObjectTypeAnnotation":
      return {};
    default:
      return undefined;
  }
}

export function appModules(host) {
  const calls = (host.appCalls = []);
  const behaviour = {
    BuildConfigModule: { getFlavorName: () => "official" },
    WeChatSDK: { registerApp: async () => true },
    NotificationModule: { getDeviceToken: async () => "00aa11bb22cc33dd" },
  };
  const modules = {};
  for (const schema of moduleSchemas()) {
    const name = schema.moduleName;
    if (!everywhere.test(name) && !onlyOn[host.platform].test(name)) continue;
    const members = {};
    for (const method of schema.spec.methods) {
      const fn = method.typeAnnotation.type === "NullableTypeAnnotation" ? method.typeAnnotation.typeAnnotation : method.typeAnnotation;
      // The special answer wins. The default is worked out on each call, so two calls never share
      // an array or object.
      const answer = behaviour[name]?.[method.name] ?? (() => plain(fn.returnTypeAnnotation));
      members[method.name] = (...args) => {
        calls.push({ module: name, method: method.name, args });
        return answer(...args);
      };
    }
    // Declared methods are spread last, so a spec's own addListener replaces the silent one and
    // its calls are noted.
    modules[name] = nativeModule(host, name, { ...emitter, ...members });
  }
  return modules;
}
