// Native halves of the camera with the photo library, and of the Android file chooser.
// A picked picture is decoded, turned upright when asked, encoded again as JPEG and
// written to the temporary folder of the user's documents; the answer is its "file://"
// address (a "content:" reference from the library on "android"). Tests queue what the
// next pick answers (`CameraControls`); the call record keeps no contents.
import { device, type NativeHalf } from "../bridge";
import type { FileStore } from "../files";
import { NativeError } from "../native-half";
import type { NativeSession } from "../session";
import { CaptureFiles, fileAddress } from "./captures";
import { pickFile } from "./picker";

export const CAMERA_SERVICE = "Camera";
export const FILE_CHOOSER_SERVICE = "FileChooser";
export const CAMERA_CANCELLED = "Camera cancelled.";
export const CHOOSER_CANCELLED = "File chooser cancelled.";

export interface PictureOptions {
  quality?: number;
  correctOrientation?: boolean;
  source?: "camera" | "library";
  result?: "file" | "default";
  encoding?: "jpeg";
}

/** A generated picture: a canvas of this size and colour with a label, optionally EXIF-rotated. */
export interface GeneratedPicture {
  width: number;
  height: number;
  colour: string;
  label?: string;
  /** EXIF orientation 1 to 8, written into the JPEG before it is decoded. */
  orientation?: number;
}

export type QueuedPick =
  | { kind: "generated"; picture: GeneratedPicture }
  /** a given file, answered unchanged, without decoding */
  | { kind: "file"; name: string; bytes: Uint8Array }
  | { kind: "blob"; bytes: Uint8Array; type: string }
  | { kind: "cancel" };

/** What the user picked in the layer (or a test through the file-chooser event). */
type Pick = QueuedPick | { kind: "picked"; name: string; bytes: Uint8Array };

export interface CameraControls {
  /** What the next picker answers, in place of the user's pick. */
  queue(pick: QueuedPick): void;
  reset(): void;
}

declare global {
  interface Window {
    deviceCamera?: CameraControls;
  }
}

/** An APP1 segment holding only the EXIF orientation tag. */
function exifOrientation(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** The JPEG with an orientation segment right after its start marker. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const segment = exifOrientation(orientation);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** The JPEG without its EXIF segments, so that a decoder reads the pixels as they were taken. */
export function withoutExif(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    // the scan runs to the end of the file: copied as it is
    if (marker === 0xda) break;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const exif = marker === 0xe1 && String.fromCharCode(...jpeg.subarray(at + 4, at + 8)) === "Exif";
    if (!exif) kept.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  kept.push(jpeg.subarray(at));
  const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

async function canvasJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}

async function generate(picture: GeneratedPicture): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext("2d");
  if (!context) throw new NativeError("No drawing surface");
  context.fillStyle = picture.colour;
  context.fillRect(0, 0, picture.width, picture.height);
  if (picture.label) {
    context.fillStyle = "#000";
    context.font = `${Math.max(12, Math.round(picture.height / 8))}px sans-serif`;
    context.fillText(picture.label, 8, Math.round(picture.height / 2));
  }
  const jpeg = await canvasJpeg(canvas, 0.9);
  return picture.orientation ? withOrientation(jpeg, picture.orientation) : jpeg;
}

/** Decodes the picture, upright when asked, and encodes it again as JPEG. */
async function reencode(bytes: Uint8Array, options: PictureOptions): Promise<Uint8Array> {
  const quality = Math.min(100, Math.max(1, Number(options.quality) || 50)) / 100;
  let bitmap: ImageBitmap;
  try {
    // decoders turn a picture upright by its EXIF data: without correction it is left out
    const source = options.correctOrientation ? bytes : withoutExif(bytes);
    bitmap = await createImageBitmap(new Blob([source as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new NativeError("The picture cannot be read");
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvasJpeg(canvas, quality);
}

const pictureOptions = (value: unknown): PictureOptions =>
  value && typeof value === "object" ? (value as PictureOptions) : {};

export function createCaptureNatives(options: {
  files: FileStore;
  session: NativeSession;
  captures?: CaptureFiles;
}) {
  const { session } = options;
  const captures = options.captures ?? new CaptureFiles(options.files);
  const queued: QueuedPick[] = [];
  const controls: CameraControls = {
    queue: (pick) => queued.push(pick),
    reset: () => {
      queued.length = 0;
    },
  };

  /** The user's pick, or the test's queued one. */
  const nextPick = (camera: boolean, title: string): Promise<Pick> => {
    const pick = queued.shift();
    if (pick) return Promise.resolve(pick);
    return new Promise((resolve) =>
      pickFile({ title, camera }, (file) => {
        if (!file) {
          resolve({ kind: "cancel" });
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ kind: "picked", name: file.name, bytes: new Uint8Array(buffer) }),
          () => resolve({ kind: "cancel" }),
        );
      }),
    );
  };

  const extensionOf = (name: string) => {
    const dot = name.lastIndexOf(".");
    const extension = dot < 0 ? "" : name.slice(dot).toLowerCase();
    return /^\.[a-z0-9]{1,8}$/.test(extension) ? extension : "";
  };

  const camera: NativeHalf = {
    // [options] -> success(address) or failure(message)
    getPicture(args, success, fail) {
      const picture = pictureOptions(args[0]);
      const fromLibrary = picture.source === "library";
      const run = async () => {
        const pick = await nextPick(!fromLibrary, fromLibrary ? "Photo library" : "Camera");
        if (pick.kind === "cancel") throw new NativeError(CAMERA_CANCELLED);
        if (pick.kind === "blob") {
          const blob = new Blob([pick.bytes as Uint8Array<ArrayBuffer>], { type: pick.type });
          return URL.createObjectURL(blob);
        }
        const user = await session.current();
        // a given file is kept as it is: the benchmark's path without re-encoding
        const bytes =
          pick.kind === "file"
            ? pick.bytes
            : await reencode(pick.kind === "picked" ? pick.bytes : await generate(pick.picture), picture);
        const extension = pick.kind === "file" ? extensionOf(pick.name) || ".jpg" : ".jpg";
        const path = await captures.writeTemp(user, bytes, extension);
        if (fromLibrary && device.platform === "android") return captures.reference(path);
        return fileAddress(path);
      };
      run().then(success, (error: unknown) =>
        fail(error instanceof NativeError ? error.message : "The picture could not be taken"),
      );
    },
  };

  const chooser: NativeHalf = {
    // [] -> success(path) or failure(message)
    open(_args, success, fail) {
      const run = async () => {
        const pick = await nextPick(false, "Choose a file");
        if (pick.kind === "cancel" || pick.kind === "generated" || pick.kind === "blob")
          throw new NativeError(CHOOSER_CANCELLED);
        const user = await session.current();
        const path = await captures.writeTemp(user, pick.bytes, extensionOf(pick.name));
        return `/${path.join("/")}`;
      };
      run().then(success, (error: unknown) =>
        fail(error instanceof NativeError ? error.message : "The file could not be read"),
      );
    },
  };

  return { camera, chooser, captures, controls };
}
