// The client that the simulator uses too, on React Native's fetch.
export { createFetchHttpPort as createHttpPort, type FetchFunction } from "../../../hosts/fetchHttp";
