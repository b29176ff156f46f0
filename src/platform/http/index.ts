// The HTTP seam. Implementations: node_client.ts (Node), io_client.ts (browser, through the host).
export {
  HttpException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type ByteStream,
  type HeaderPair,
  type HttpFailure,
  type HttpRequestKind,
  httpRequestKinds,
} from "./types.ts";
export { isSendableHeaderValue } from "./header_values.ts";
export { IoHttpClient } from "./io_client.ts";
export { IO_HTTP_CHANNEL } from "./io_protocol.ts";
