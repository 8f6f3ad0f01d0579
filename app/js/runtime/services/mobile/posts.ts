// The two posts the online task service sends itself rather than through a request client:
// the login renewals' form posts and the process task's multipart upload. Both carry the
// request layer's time-out, so a server that never answers still ends the call that waits.
import { sendRequest, TIMEOUT } from "../request";
import type { MobileServiceDeps } from "./mobile-facade";
import type { SaveRouteDeps } from "./saveroutes";

export const postForm: MobileServiceDeps["postForm"] = (url, fields, ok, fail) =>
  sendRequest({ method: "POST", url, body: { kind: "form", params: fields }, timeout: TIMEOUT }, ok, fail);

export const postMultipart: SaveRouteDeps["postMultipart"] = (url, body, ok, fail) =>
  sendRequest({ method: "POST", url, body: { kind: "multipart", data: body }, timeout: TIMEOUT }, ok, fail);
