// Worker threads do not inherit the main thread's TypeScript loader, so each one registers it
// before loading the frame worker itself.
import { register } from "tsx/esm/api";

register();
await import("./frame-worker.ts");
