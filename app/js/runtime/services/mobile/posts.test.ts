/*
 * Sends one request through each of the two posts and checks the time-out that jQuery was given. A
 * document-wide ajaxSend handler notes the setting and aborts the request, so no answering server
 * is needed and the post must end through its failure callback.
 */
import $ from "jquery";
import { afterEach, describe, expect, it } from "vitest";
import { TIMEOUT } from "../request";
import { postForm, postMultipart } from "./posts";

type Send = (ok: () => void, fail: () => void) => void;

describe("the online service's own posts", () => {
  afterEach(() => {
    $(document).off("ajaxSend");
  });

  // a login renewal that never answered would hold the call it renews for ever
  it.each<[string, Send]>([
    [
      "the login renewal's form post",
      (ok, fail) =>
        postForm("http://127.0.0.1:9/um/login?um_no_redirect=true", { j_username: "a" }, ok, fail),
    ],
    [
      "the process task's upload",
      (ok, fail) => postMultipart("http://127.0.0.1:9/upload", new FormData(), ok, fail),
    ],
  ])("%s goes out with the request layer's time-out", async (_post, send) => {
    const timeouts: unknown[] = [];
    $(document).on("ajaxSend", (_event, request, settings) => {
      timeouts.push(settings.timeout);
      request.abort();
    });
    const ended = await new Promise((resolve) =>
      send(
        () => resolve("answered"),
        () => resolve("failed"),
      ),
    );
    expect(ended).toBe("failed");
    // One entry also shows that a post which failed is not sent a second time.
    expect(timeouts).toEqual([TIMEOUT]);
  });
});
