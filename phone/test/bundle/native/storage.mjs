/*
 * Keeps the data of two native storage modules in maps on the host. Each call of storageModules
 * makes fresh maps, copied from the host's seed where there is one, and the module methods read
 * and write those same maps. A scenario can therefore inspect host.storage and host.secrets after
 * script has run.
 */
import { emitter, nativeModule } from "./module.mjs";

// AsyncStorage's legacy store and the keychain, each a map that a scenario can fill first.
export function storageModules(host) {
  const values = (host.storage = new Map(host.seed?.storage ?? []));
  const secrets = (host.secrets = new Map(host.seed?.secrets ?? []));
  const asyncStorage = {
    // A missing key still gets its pair, with null, so the answers line up with the keys asked
    // for.
    legacy_multiGet: async (keys) => keys.map((key) => [key, values.get(key) ?? null]),
    legacy_multiSet: async (pairs) => void pairs.forEach(([key, value]) => values.set(key, value)),
    legacy_multiRemove: async (keys) => void keys.forEach((key) => values.delete(key)),
    // The merge is shallow: stored {"a":1} merged with {"b":2} gives both keys, while a nested
    // object is replaced whole. A missing key starts as an empty object.
    legacy_multiMerge: async (pairs) =>
      void pairs.forEach(([key, value]) =>
        values.set(key, JSON.stringify({ ...JSON.parse(values.get(key) ?? "{}"), ...JSON.parse(value) })),
      ),
    legacy_getAllKeys: async () => [...values.keys()],
    legacy_clear: async () => values.clear(),
  };
  const service = (options) => options?.service ?? "default";
  const keychain = {
    getConstants: () => ({}),
    setGenericPasswordForOptions: async (options, username, password) => {
      secrets.set(service(options), { username, password });
      return { service: service(options), storage: "AES_GCM_NO_AUTH" };
    },
    getGenericPasswordForOptions: async (options) => {
      const found = secrets.get(service(options));
      // An absent entry answers false, not null.
      return found ? { ...found, service: service(options), storage: "AES_GCM_NO_AUTH" } : false;
    },
    hasGenericPasswordForOptions: async (options) => secrets.has(service(options)),
    resetGenericPasswordForOptions: async (options) => secrets.delete(service(options)),
    getAllGenericPasswordServices: async () => [...secrets.keys()],
    getSecurityLevel: async () => "SECURE_HARDWARE",
    getSupportedBiometryType: async () => null,
    isPasscodeAuthAvailable: async () => false,
  };
  return {
    RNAsyncStorage: nativeModule(host, "RNAsyncStorage", { ...asyncStorage, ...emitter }),
    RNKeychainManager: nativeModule(host, "RNKeychainManager", keychain),
  };
}
