// The wait lives with the test host, where the port contracts (which run under Jest as well) take it too.
export { until } from "../../hosts/testing/wait";
