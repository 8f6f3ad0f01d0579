// The offline module.
import { disable, enable } from "./offlinemode";

export const offline = { enable, disable };

export default offline;
