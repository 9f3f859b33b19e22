// The start-of-page script of a filtered web view's documents (its bundle's entry), given the frame's navigation question.
export { guardJavascriptUrls } from "./javascriptGuard";
