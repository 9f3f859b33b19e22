/*
 * Runs the static server contract on an in-memory fake and on the Node server, with real files and
 * real HTTP requests.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NodeStaticServerPort } from "../../simulator/services/staticServer";
import { FakeStaticServerPort } from "../testing";
import { secretBeside, servedFolder, staticServerContract } from "./staticServer.contract";
import { rawGet, temporaryFolders } from "./support";

const folder = temporaryFolders("static");

staticServerContract("in-memory fake", async () => {
  const port = new FakeStaticServerPort();
  port.folders.set("/app/bundle/mobile-app-for-ios", servedFolder);
  return {
    port,
    root: "/app/bundle/mobile-app-for-ios",
    get: async (url, rawPath) => {
      const server = port.serving(url);
      // The contract expects a GET to reject once the server has stopped; throwing in this async
      // function does that, as a refused connection would.
      if (!server) throw new Error("connect ECONNREFUSED");
      return server.respond(rawPath);
    },
  };
});

staticServerContract("Node's HTTP server with serve-static", async () => {
  const base = folder();
  // The root sits one level below the temporary folder, so secret.txt can lie beside it and still
  // be removed with it.
  const root = path.join(base, "desktop");
  for (const [file, content] of Object.entries(servedFolder)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  }
  writeFileSync(path.join(base, "secret.txt"), secretBeside);
  return { port: new NodeStaticServerPort(), root, get: rawGet };
});
