/** A static file server for one directory on a local port. */
export interface StaticServer {
  /** Resolves with the URL at which it serves. */
  start(): Promise<string>;
  stop(): Promise<void>;
}

export interface StaticServerPort {
  create(rootDirectory: string): StaticServer;
}
