/*
 * Runs the camera, file-viewer and action-sheet services through the bridge against an in-memory
 * device. Each test starts with a reset bridge, fresh natives and a signed-in user, because
 * captures are written below that user's documents. A test queues what the next pick answers,
 * calls the service, then checks the address it got and what the device's file store holds
 * afterwards. The address from a pick is handed on to the viewer service, which moves the file or
 * resolves its reference.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { nativeCall, nativeValue, signInDevice } from "../../test/fixtures/native-call";
import { resetBridge, setPlatform } from "../bridge";
import { type MemoryDevice, registerMemoryNatives } from "../natives";
import { CAMERA_CANCELLED } from "./native";

const SERVER = "http://127.0.0.1:4000";
const DOCS = ["documents", "127.0.0.1", "ann"];
/**
 * No real picture is needed: a queued pick of kind "file" is written without being decoded.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const library = {
  quality: 20,
  correctOrientation: true,
  source: "library",
  result: "file",
  encoding: "jpeg",
};
/**
 * Gives back the whole answer, so a refusal can be read from its `failed` field.
 */
const viewer = (action: string, ...args: unknown[]) => nativeCall("ChildBrowser", action, args);

let device: MemoryDevice;

beforeEach(async () => {
  // The reset must come first: it clears the registered natives and puts the platform back to
  // "browser".
  resetBridge();
  device = registerMemoryNatives();
  await signInDevice(device.keychain, "ann", SERVER);
});

const pick = () => nativeValue("Camera", "getPicture", [library]) as Promise<string>;

describe("the camera and the photo library", () => {
  it("answers a given file unchanged from the temporary folder, and the viewer moves it into captures", async () => {
    device.camera.queue({ kind: "file", name: "big.jpg", bytes: JPEG });
    const address = await pick();
    expect(address).toMatch(/^file:\/\/\/documents\/127\.0\.0\.1\/ann\/capturetemp\/capture-[\d-]+\.jpg$/);
    const moved = (await nativeValue("ChildBrowser", "moveCapturedImage", [address])) as any;
    const name = address.split("/").pop();
    expect(moved).toEqual({ localPersistenceFilePath: `appPath:///captures/${name}` });
    expect(await device.files.read([...DOCS, "captures", name!])).toEqual(JPEG);
    expect(await device.files.kind(address.slice("file://".length).split("/").filter(Boolean))).toBeNull();
    // neither folder is an item kept on the device
    expect(await nativeValue("VeveZezPlugin", "getPinnedTasks", [])).toEqual([]);
  });

  it("answers a cancel as the failure with the cancel message", async () => {
    device.camera.queue({ kind: "cancel" });
    // A cancel throws before the session is asked or a file is written, and its message reaches
    // the failure callback unchanged.
    expect(await nativeCall("Camera", "getPicture", [library])).toEqual({ failed: CAMERA_CANCELLED });
  });

  it("hands out a content reference from the library on android, which only the viewer resolves", async () => {
    // The platform is read while the pick is answered, so it has to be set before `pick`.
    setPlatform("android");
    device.camera.queue({ kind: "file", name: "a.jpg", bytes: JPEG });
    const reference = await pick();
    expect(reference).toMatch(/^content:\/\//);
    const file = (await nativeValue("ChildBrowser", "generateFilePathFromContentURL", [reference])) as any;
    expect(file.filePath).toMatch(/^file:\/\/\/documents\/127\.0\.0\.1\/ann\/capturetemp\//);
    expect(file.mimeType).toBe("image/jpeg");
    // Only references handed out earlier resolve; number 99 was never given out here.
    expect(
      ((await viewer("generateFilePathFromContentURL", "content://media/external/images/media/99")) as any)
        .failed,
    ).toBeDefined();
    setPlatform("browser");
  });

  it("keeps no file contents in the call record", async () => {
    device.camera.queue({ kind: "file", name: "a.jpg", bytes: JPEG });
    await pick();
    expect(JSON.stringify(device.controls.Camera.calls)).not.toContain('"bytes"');
  });
});

describe("moving a capture", () => {
  // The second address begins with the temporary folder's own path, so comparing prefixes alone
  // would let it through. The last has the right shape but lies in another user's documents.
  it.each([
    ["a file outside the temporary folder", `file:///${DOCS.join("/")}/1001/form.json`],
    ["a path climbing out", `file:///${DOCS.join("/")}/capturetemp/../1001/form.json`],
    ["a data address", "data:image/png;base64,AAAA"],
    ["another user's capture", "file:///documents/127.0.0.1/bob/capturetemp/x.jpg"],
  ])("refuses %s", async (_what, address) => {
    // The target really exists, so the check after the refusal shows that it was left in place.
    await device.files.write([...DOCS, "1001", "form.json"], "{}");
    const answer = await viewer("moveCapturedImage", address);
    expect((answer as any).failed).toBeDefined();
    expect(await device.files.kind([...DOCS, "1001", "form.json"])).toBe("file");
  });
});

describe("the action sheet", () => {
  it("answers what the device answers for it", async () => {
    device.controls.ActionSheet.answer("show", 2);
    expect(
      await nativeValue("ActionSheet", "show", [{ buttonLabels: ["a", "b", "c"], cancelLabel: "x" }]),
    ).toBe(2);
  });
});
