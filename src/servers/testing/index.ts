// Test rig for anything that fetches over HTTPS: a test root, a local server and a resolver.
export { makeTestPki, type TestPki } from "./test_pki.ts";
export { loopbackLookup } from "./lookup.ts";
export { TestWebServer, answer, startSilentListener, type TestHandler, type SeenRequest } from "./test_server.ts";
