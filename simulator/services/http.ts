export { createFetchHttpPort, type FetchFunction } from "../../hosts/fetchHttp";
