// The browser entry imports this first, so the socket to the host opens while the rest of the app
// is still being evaluated.
import { connectToHost } from "./web_connect.ts";

export const hostMessenger = connectToHost();
