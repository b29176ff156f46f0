export * from "./value.ts";
export { parseJson, tryParseJson, JsonSyntaxError } from "./read.ts";
export { writeJson, realText, JsonEncodeError } from "./write.ts";
