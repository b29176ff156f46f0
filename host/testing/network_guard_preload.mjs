// Loaded with --import (NODE_OPTIONS) into every Node process a test starts: installs the network guard there.
import { tsImport } from "tsx/esm/api";

const { installNetworkGuard } = await tsImport("./network_guard.ts", import.meta.url);
installNetworkGuard({ loud: true });
