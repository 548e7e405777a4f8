// Layers the local history onto the engine class published by the base engine script.
import { installHistory } from "./history";

installHistory(globalThis.TOVITransport);
