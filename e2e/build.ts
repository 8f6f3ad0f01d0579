// Global set-up of the browser tests: the app built with its test controls, served by every
// simulator the tests start. `npm start` and `npm run build` never include those controls.
import { build } from "vite";
import { E2E_MODE } from "../vite.config";

export default async function setup(): Promise<void> {
  await build({ mode: E2E_MODE, logLevel: "warn" });
}
