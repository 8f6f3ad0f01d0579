/*
 * Calls the app's alert and confirm functions over a newly installed bridge and reads the outcome
 * from the page's DOM and from the callbacks. Dialogs are closed by clicks, by Escape, or by an
 * answer set beforehand through the device's controls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { showAlert, showConfirm } from "../../app/js/runtime/util/dialogs";
import { installBridge, removeBridge, resetBridge } from "../bridge";
import { type MemoryDevice, registerMemoryNatives } from "../natives";

let device: MemoryDevice;

// Emptying the body also drops a dialog layer left open by an earlier test, which the selectors
// below would otherwise find.
beforeEach(() => {
  resetBridge();
  installBridge();
  document.body.innerHTML = "";
  device = registerMemoryNatives();
});

/**
 * Resolves with the number the dialog answers: the button's position counted from 1, or 0 when it
 * was dismissed.
 */
const confirmAnswer = (labels: string[]) =>
  new Promise<number>((resolve) => showConfirm("Retry?", "Confirm", labels, resolve));

const shownButtons = () => [...document.querySelectorAll(".device-dialog-button")].map((b) => b.textContent);

/**
 * Gives the dialog up to 20 timer turns to appear. It returns quietly when none does, so the
 * expectation after it is what fails.
 */
async function shown(): Promise<void> {
  for (let i = 0; i < 20 && !document.querySelector(".device-dialog"); i++)
    await new Promise((r) => setTimeout(r));
}

describe("device dialogs", () => {
  it("shows an alert's texts as text and ends once when its button is pressed", async () => {
    let closed = 0;
    showAlert("<b>Saved</b>", "Title", "OK", () => closed++);
    await shown();
    expect(document.querySelector(".device-dialog-message")?.textContent).toBe("<b>Saved</b>");
    expect(document.querySelector(".device-dialog b")).toBeNull();
    (document.querySelector(".device-dialog-button") as HTMLButtonElement).click();
    // The first click has already removed the layer, so this usually finds no button; if one were
    // left, a second press must still not count twice.
    (document.querySelector(".device-dialog-button") as HTMLButtonElement | null)?.click();
    await new Promise((r) => setTimeout(r));
    expect(closed).toBe(1);
    expect(document.querySelector(".device-dialog")).toBeNull();
  });

  it.each([
    ["the second button", (buttons: HTMLButtonElement[]) => buttons[1]?.click(), 2],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), 0],
  ])("a confirmation closed by %s answers %i", async (_how, close, expected) => {
    const answer = confirmAnswer(["OK", "Cancel"]);
    await shown();
    expect(shownButtons()).toEqual(["OK", "Cancel"]);
    close([...document.querySelectorAll<HTMLButtonElement>(".device-dialog-button")]);
    expect(await answer).toBe(expected);
  });

  it("shows queued dialogs one at a time, in order", async () => {
    const first = confirmAnswer(["A"]);
    const second = confirmAnswer(["B"]);
    await shown();
    expect(document.querySelectorAll(".device-dialog")).toHaveLength(1);
    expect(shownButtons()).toEqual(["A"]);
    // Closing resolves the first promise and then renders the next queued dialog in the same call.
    (document.querySelector(".device-dialog-button") as HTMLButtonElement).click();
    expect(await first).toBe(1);
    await shown();
    expect(shownButtons()).toEqual(["B"]);
    (document.querySelector(".device-dialog-button") as HTMLButtonElement).click();
    expect(await second).toBe(1);
  });

  it("is answered by the test switch without showing, and records what was asked", async () => {
    device.controls.Dialogs.answer("confirm", 2);
    expect(await confirmAnswer(["OK", "Cancel"])).toBe(2);
    expect(document.querySelector(".device-dialog")).toBeNull();
    expect(device.controls.Dialogs.calls).toEqual([
      { action: "confirm", args: ["Retry?", "Confirm", ["OK", "Cancel"]] },
    ]);
  });

  it("counts a dialog that cannot be shown as dismissed", async () => {
    device.controls.Dialogs.failNext("confirm");
    expect(await confirmAnswer(["OK"])).toBe(0);
    // Without a bridge the alert's callback has to run before `showAlert` returns, as the count
    // below is read without waiting.
    removeBridge();
    expect(await confirmAnswer(["OK"])).toBe(0);
    let closed = 0;
    showAlert("x", "t", "OK", () => closed++);
    expect(closed).toBe(1);
  });
});
