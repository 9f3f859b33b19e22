import { emitter, eventEmitter, nativeModule } from "./module.mjs";

// The static server: a start answers once the library has written its configuration; the
// scenarios see which folder it serves and may stop it as the platform would.
export function serverModules(host) {
  const server = (host.server = { running: null, starts: 0, port: 8765 });
  const module = {
    getConstants: () => ({ CRASHED: "CRASHED", LAUNCHED: "LAUNCHED", TERMINATED: "TERMINATED" }),
    getActiveServerId: async () => server.running?.id ?? null,
    getLocalIpAddress: async () => "192.168.0.20",
    getOpenPort: async () => server.port,
    start: async (id, configPath) => {
      const config = host.files.get(configPath);
      if (config === undefined) throw new Error(`no server configuration at ${configPath}`);
      const root = /server\.document-root\s*=\s*"([^"]*)"/.exec(config)?.[1];
      server.running = { id, root, port: Number(/server\.port\s*=\s*(\d+)/.exec(config)?.[1]) };
      server.starts += 1;
      return "";
    },
    stop: async () => {
      server.running = null;
      return "";
    },
    onServerEvent: (server.events = eventEmitter()),
    ...emitter,
  };
  return { ReactNativeStaticServer: nativeModule(host, "ReactNativeStaticServer", module) };
}
