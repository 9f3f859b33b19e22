import LibraryServer from "@dr.pogodin/react-native-static-server";
import { AppState, Platform } from "react-native";
import type { DevLogPort, StaticServer, StaticServerPort } from "../../../src/platform";

/** What the adapter uses of the library's server. */
export interface LibraryServerLike {
  start(): Promise<string>;
  stop(): Promise<void>;
}

export type LibraryServerFactory = (params: {
  fileDir: string;
  hostname: string;
  port: number;
  stopInBackground: boolean;
}) => LibraryServerLike;

const makeLibraryServer: LibraryServerFactory = (params) => new LibraryServer(params);

/** AppState's changes: "active", "inactive" or "background". */
export type AppStateChangesLike = { addEventListener(event: "change", listener: (state: string) => void): { remove(): void } };

export interface StaticServerOptions {
  os?: string;
  appState?: AppStateChangesLike;
  /** The developer log, for the restarts of its own. */
  log?: DevLogPort;
}

/**
 * The static file server (lighttpd inside the app) for one directory on 127.0.0.1, on a port the
 * system picks at the first start and kept from then on, so that a restart serves at the same
 * URL. It keeps running in the background; the content server's probe restarts it when the
 * system has ended it. iOS takes a suspended app's listening sockets after a while, and a probe
 * would find that out only seconds after the user is back: so on iOS, a server that should run
 * is stopped and started again as soon as the app comes back from the background (at the same
 * URL). After a start that failed, the next start picks a new port, since the old one may have
 * been taken. The URL ends with "/", so that it is a strict prefix of its pages.
 */
export function createStaticServerPort(
  makeServer: LibraryServerFactory = makeLibraryServer,
  options: StaticServerOptions = {},
): StaticServerPort {
  const os = options.os ?? Platform.OS;
  const appState: AppStateChangesLike = options.appState ?? (AppState as unknown as AppStateChangesLike);
  const log = options.log;
  return {
    create(rootDirectory: string): StaticServer {
      const make = () => makeServer({ fileDir: rootDirectory, hostname: "127.0.0.1", port: 0, stopInBackground: false });
      let server = make();
      let newPort = false;
      // Whether the caller's last word was start: a restart of our own never outlives its stop.
      let wanted = false;
      // The caller's starts and stops and our own restarts, one after another in call order.
      let queue: Promise<unknown> = Promise.resolve();
      const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
        const done = queue.then(work);
        queue = done.catch(() => {});
        return done;
      };
      const start = async () => {
        if (newPort) {
          server = make();
          newPort = false;
        }
        try {
          const origin = await server.start();
          return origin.endsWith("/") ? origin : `${origin}/`;
        } catch (error) {
          newPort = true;
          throw error;
        }
      };

      if (os === "ios") {
        let backgrounded = false;
        appState.addEventListener("change", (state) => {
          if (state === "background") backgrounded = true;
          // "inactive" on the way back, or under a system sheet, changes nothing.
          if (state !== "active" || !backgrounded) return;
          backgrounded = false;
          if (!wanted) return;
          log?.write("info", "the app is back from the background; restarting the content server");
          enqueue(async () => {
            if (!wanted) return;
            await server.stop();
            if (wanted) await start();
          }).catch((error: unknown) =>
            log?.write(
              "error",
              `restarting the content server on return to the foreground failed: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
        });
      }

      return {
        start() {
          wanted = true;
          return enqueue(start);
        },
        stop() {
          wanted = false;
          return enqueue(() => server.stop());
        },
      };
    },
  };
}
