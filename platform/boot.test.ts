import { beforeAll, describe, expect, it } from "vitest";
import { startPlatform } from "./boot";
import { fireDocumentEvent } from "./bridge";

describe("the started platform", () => {
  beforeAll(() => startPlatform());

  it.each(["online", "offline"])("hands the browser's %s to document listeners once", (type) => {
    let heard = 0;
    const count = () => heard++;
    document.addEventListener(type, count);
    window.dispatchEvent(new Event(type));
    // the document's own event reaches the window too, and must not be passed on again
    fireDocumentEvent(type);
    document.removeEventListener(type, count);
    expect(heard).toBe(2);
  });
});
