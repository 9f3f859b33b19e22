import LibraryServer from "@dr.pogodin/react-native-static-server";
import type { StaticServer, StaticServerPort } from "../../../src/platform";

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

/**
 * The static file server (lighttpd inside the app) for one directory on 127.0.0.1, on a port the
 * system picks. It keeps running in the background: the content server's probe restarts it when
 * the system has ended it. The URL ends with "/", so that it is a strict prefix of its pages.
 */
export function createStaticServerPort(makeServer: LibraryServerFactory = makeLibraryServer): StaticServerPort {
  return {
    create(rootDirectory: string): StaticServer {
      const server = makeServer({ fileDir: rootDirectory, hostname: "127.0.0.1", port: 0, stopInBackground: false });
      return {
        async start() {
          const origin = await server.start();
          return origin.endsWith("/") ? origin : `${origin}/`;
        },
        stop: () => server.stop(),
      };
    },
  };
}
