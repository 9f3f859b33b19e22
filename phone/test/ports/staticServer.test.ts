import LibraryServer from "@dr.pogodin/react-native-static-server";
import { createStaticServerPort, type LibraryServerFactory } from "../../src/ports";

describe("static server on @dr.pogodin/react-native-static-server", () => {
  function fakeLibrary(origins: string[]) {
    const made: { params: Parameters<LibraryServerFactory>[0]; calls: string[] }[] = [];
    const factory: LibraryServerFactory = (params) => {
      const record = { params, calls: [] as string[] };
      made.push(record);
      return {
        start: async () => {
          record.calls.push("start");
          const origin = origins.shift();
          if (!origin) throw new Error("Failed to launch server");
          return origin;
        },
        stop: async () => void record.calls.push("stop"),
      };
    };
    return { made, factory };
  }

  it("serves the one directory on 127.0.0.1 at a port the system picks, and stays up in the background", async () => {
    const { made, factory } = fakeLibrary(["http://127.0.0.1:41234"]);
    createStaticServerPort(factory).create("/data/user/0/app/files/desktop");
    expect(made.map((m) => m.params)).toEqual([
      { fileDir: "/data/user/0/app/files/desktop", hostname: "127.0.0.1", port: 0, stopInBackground: false },
    ]);
  });

  it("starts with the URL ending in one slash, stops, and starts again", async () => {
    const { made, factory } = fakeLibrary(["http://127.0.0.1:41234", "http://127.0.0.1:41235/"]);
    const server = createStaticServerPort(factory).create("/bundle/mobile-app-for-ios");
    expect(await server.start()).toBe("http://127.0.0.1:41234/");
    await server.stop();
    expect(await server.start()).toBe("http://127.0.0.1:41235/");
    await expect(server.start()).rejects.toThrow("Failed to launch server");
    expect(made[0]!.calls).toEqual(["start", "stop", "start", "start"]);
  });

  it("makes the library's server by default, with the same settings", () => {
    const created = jest.fn();
    const server = createStaticServerPort((params) => {
      const real = new LibraryServer(params);
      created({ fileDir: real.fileDir, hostname: real.hostname, port: real.port, stopInBackground: real.stopInBackground });
      return real;
    });
    server.create("/data/user/0/app/files/desktop");
    expect(created).toHaveBeenCalledWith({
      fileDir: "/data/user/0/app/files/desktop",
      hostname: "127.0.0.1",
      port: 0,
      stopInBackground: false,
    });
    expect(() => createStaticServerPort().create("/data/user/0/app/files/desktop")).not.toThrow();
  });
});
