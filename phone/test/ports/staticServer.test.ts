/*
 * Checks how the static server port drives the library's server: the settings it passes, the URL
 * it returns, and its restart when an iOS app returns from the background. The first tests use a
 * factory that hands out prepared origins. The foreground tests combine a library that keeps its
 * port with a driver that sends app states, then compare the recorded library calls. Restarts run
 * asynchronously after a state change, so a test lets them settle, or deliberately calls start or
 * stop while one is under way.
 */
import LibraryServer from "@dr.pogodin/react-native-static-server";
import { AppState } from "react-native";
import { createStaticServerPort, type AppStateChangesLike, type LibraryServerFactory } from "../../src/ports";

describe("static server on @dr.pogodin/react-native-static-server", () => {
  function fakeLibrary(origins: string[]) {
    const made: { params: Parameters<LibraryServerFactory>[0]; calls: string[] }[] = [];
    const factory: LibraryServerFactory = (params) => {
      const record = { params, calls: [] as string[] };
      made.push(record);
      return {
        start: async () => {
          // Noted before the outcome is known, so failed starts appear in the list too.
          record.calls.push("start");
          // Takes the next origin off the array the test passed in. Two origins allow two starts,
          // and the third rejects.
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
    // The first origin has no closing slash and gains one; the second already ends in a slash and
    // must not get another.
    expect(await server.start()).toBe("http://127.0.0.1:41234/");
    await server.stop();
    expect(await server.start()).toBe("http://127.0.0.1:41235/");
    await expect(server.start()).rejects.toThrow("Failed to launch server");
    // One library object takes the whole sequence, and the last "start" is the one that failed.
    expect(made[0]!.calls).toEqual(["start", "stop", "start", "start"]);
  });

  it("makes the library's server by default, with the same settings", () => {
    const created = jest.fn();
    const server = createStaticServerPort((params) => {
      // The settings are read back from the real library object, so the comparison covers what its
      // constructor made of the parameters.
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

  describe("on return to the foreground", () => {
    function appStateDriver() {
      const listeners = new Set<(state: string) => void>();
      const appState: AppStateChangesLike = {
        addEventListener(_event, listener) {
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
      };
      // States are delivered one after another without waiting, so asynchronous work begun by one
      // has not finished when the next arrives. Copying the set lets a listener remove itself
      // during the loop.
      return { appState, listeners, go: (...states: string[]) => states.forEach((state) => [...listeners].forEach((l) => l(state))) };
    }

    // The library's way: a port is picked at the first start and kept; a start fails while `taken`.
    function portKeepingLibrary() {
      // Shared by the servers of one library: the first to start gets 41234, the next 41235.
      let nextPort = 41234;
      const made: { calls: string[]; port: number }[] = [];
      // The flags are read when start or stop runs, so a test can change them midway. The held
      // field keeps the function that releases a waiting stop.
      const state = { taken: false, held: null as (() => void) | null, holdStops: false };
      const factory: LibraryServerFactory = () => {
        const record = { calls: [] as string[], port: 0 };
        made.push(record);
        return {
          async start() {
            record.calls.push("start");
            // The port is chosen before the check for failure and survives a stop, so one server
            // object keeps 41234 even after a failed start. A new port takes a new object.
            if (!record.port) record.port = nextPort++;
            if (state.taken) throw new Error(`port ${record.port} is in use`);
            return `http://127.0.0.1:${record.port}`;
          },
          async stop() {
            record.calls.push("stop");
            // The call is already recorded when it begins to wait, so a test can see that the stop
            // has begun and act before it ends.
            if (state.holdStops) await new Promise<void>((resolve) => (state.held = resolve));
          },
        };
      };
      return { made, factory, state };
    }

    // setImmediate runs after the waiting promise callbacks, so a restart that waits for nothing
    // else is over by then.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

    function setup(os: string) {
      const library = portKeepingLibrary();
      const driver = appStateDriver();
      const lines: string[] = [];
      const port = createStaticServerPort(library.factory, {
        os,
        appState: driver.appState,
        log: { write: (level, text) => void lines.push(`${level}: ${text}`) },
      });
      return { ...library, ...driver, lines, server: port.create("/bundle/mobile-app-for-ios") };
    }

    it.each<[string, string[], number]>([
      ["back from the background", ["inactive", "background", "inactive", "active"], 1],
      ["back from the background without passing inactive", ["background", "active"], 1],
      ["twice", ["background", "active", "inactive", "background", "active"], 2],
      ["active again without a background between", ["background", "active", "active", "inactive", "active"], 1],
      ["only inactive (a system sheet, the notification centre)", ["inactive", "active"], 0],
      ["gone to the background and not back", ["inactive", "background"], 0],
    ])("iOS restarts a running server at the same URL at once, %s", async (_case, states, restarts) => {
      const { server, made, go, lines } = setup("ios");
      expect(await server.start()).toBe("http://127.0.0.1:41234/");
      go(...states);
      await settle();
      expect(made).toHaveLength(1);
      // With two restarts the list is start, stop, start, stop, start. It is compared before the
      // start below adds one more.
      expect(made[0]!.calls).toEqual(["start", ...Array.from({ length: restarts }, () => ["stop", "start"]).flat()]);
      expect(await server.start()).toBe("http://127.0.0.1:41234/");
      expect(lines).toEqual(
        Array.from({ length: restarts }, () => "info: the app is back from the background; restarting the content server"),
      );
    });

    it("iOS leaves a server alone that was never started or was stopped, also when the stop comes during the restart", async () => {
      const { server, made, go, state } = setup("ios");
      go("background", "active");
      await settle();
      expect(made[0]!.calls).toEqual([]);

      await server.start();
      await server.stop();
      go("background", "active");
      await settle();
      expect(made[0]!.calls).toEqual(["start", "stop"]);

      await server.start();
      // The stop follows in the same tick as the return to the foreground. The list gains one stop
      // and no start, so the restart does not bring the server back.
      go("background", "active");
      await server.stop();
      expect(made[0]!.calls).toEqual(["start", "stop", "start", "stop"]);

      await server.start();
      state.holdStops = true;
      go("background", "active");
      await settle();
      const stopped = server.stop();
      // Switched off before the waiting stop is released; otherwise a stop that begins afterwards
      // would wait as well, and the test would hang.
      state.holdStops = false;
      state.held?.();
      await stopped;
      await settle();
      // The last two stops are the restart's own and the one the test asked for. No start follows
      // them.
      expect(made[0]!.calls).toEqual(["start", "stop", "start", "stop", "start", "stop", "stop"]);
    });

    it("a start made while the restart runs comes after it and answers with the same URL", async () => {
      const { server, made, go } = setup("ios");
      await server.start();
      go("background", "active");
      expect(await server.start()).toBe("http://127.0.0.1:41234/");
      // The second start belongs to the restart and the third to the call above, which had to wait
      // its turn.
      expect(made[0]!.calls).toEqual(["start", "stop", "start", "start"]);
    });

    it("a restart that fails is logged, and the next start takes a new port", async () => {
      const { server, made, go, lines, state } = setup("ios");
      await server.start();
      // From here a start throws, yet the server object still holds 41234, the port named in the
      // log line.
      state.taken = true;
      go("background", "active");
      await settle();
      expect(lines.at(-1)).toBe("error: restarting the content server on return to the foreground failed: port 41234 is in use");
      state.taken = false;
      // What the probe does next: stop, start.
      await server.stop();
      expect(await server.start()).toBe("http://127.0.0.1:41235/");
      // The failed server is stopped and left; the next start makes a second object, whose first
      // port is 41235.
      expect(made.map((m) => m.calls)).toEqual([["start", "stop", "start", "stop"], ["start"]]);
    });

    it("Android keeps its server through the background and does not listen", async () => {
      const { server, made, go, listeners } = setup("android");
      await server.start();
      go("background", "active");
      await settle();
      expect(listeners.size).toBe(0);
      expect(made[0]!.calls).toEqual(["start"]);
    });

    it("listens to React Native's AppState by default on iOS", () => {
      const listen = jest.spyOn(AppState, "addEventListener");
      createStaticServerPort(portKeepingLibrary().factory, { os: "ios" }).create("/bundle/mobile-app-for-ios");
      expect(listen).toHaveBeenCalledWith("change", expect.any(Function));
      listen.mockRestore();
    });
  });
});
