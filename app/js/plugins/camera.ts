// App-side halves of the camera with the photo library, the Android file chooser and the
// action sheet. Each call passes its callbacks, then its own arguments, as the devices do.
import {
  buildPlugin,
  type Failure,
  installInRegistry,
  type OperationShape,
  pluginModule,
  type Success,
} from "./plugin-call";

export const CAMERA_SERVICE = "Camera";
export const FILE_CHOOSER_SERVICE = "FileChooser";
export const ACTION_SHEET_SERVICE = "ActionSheet";

export interface PictureOptions {
  quality: number;
  correctOrientation: boolean;
  source: "camera" | "library";
  result: "file" | "default";
  encoding: "jpeg";
}

export interface CameraObject {
  /** success(address): a "file://" address, a "content:" reference or a "blob:" address */
  getPicture(success: Success<string>, failure: Failure, options: PictureOptions): void;
}
export interface FileChooserObject {
  /** success(path): the picked file's device path */
  open(success: Success<string>, failure: Failure): void;
}
export interface ActionSheetObject {
  /** done(number): a button's number from 1, the cancel button's own, 0 for a dismissal */
  show(options: { buttonLabels: string[]; cancelLabel: string }, done: Success<number>): void;
}

const first = (count: number): OperationShape => ({
  guard: "success",
  callbacks: "first",
  args: Array(count).fill("as-is"),
});

const CAMERA: Record<string, OperationShape> = { getPicture: first(1) };
const FILE_CHOOSER: Record<string, OperationShape> = { open: first(0) };

export const { install, register } = pluginModule("camera.camera", () => {
  installInRegistry("camera", buildPlugin(CAMERA_SERVICE, CAMERA));
  installInRegistry("fileChooser", buildPlugin(FILE_CHOOSER_SERVICE, FILE_CHOOSER));
  const show = buildPlugin<{ show(done: Success<number>, fail: Failure, options: unknown): void }>(
    ACTION_SHEET_SERVICE,
    { show: first(1) },
  ).show;
  const sheet: ActionSheetObject = {
    // a sheet that cannot be shown counts as dismissed
    show: (options, done) => show(done, () => done?.(0), options),
  };
  installInRegistry("actionSheet", sheet);
});
