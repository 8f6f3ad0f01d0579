// Reads one local file, anew at every call: as text (the replay reads an item's stored
// form data and maps through it) or as a data address (attachment uploads).

export type FileErrorHandler<T> = (task: T, error: unknown) => void;

/**
 * Answers through exactly one handler. A fifth handler, when it is a function,
 * takes the place of `errorHandler` for an address that does not resolve, so that
 * the caller can tell a file that is gone (error code 1) from other failures.
 */
export function readAsTextFile<T>(
  filePath: string,
  task: T,
  successHandler: (text: string) => void,
  errorHandler: FileErrorHandler<T>,
  completedFromOutsideErrorHandler?: unknown,
): void {
  const unresolved: FileErrorHandler<T> =
    typeof completedFromOutsideErrorHandler === "function"
      ? (completedFromOutsideErrorHandler as FileErrorHandler<T>)
      : errorHandler;
  readLocalFile(
    filePath,
    (reader, file) => reader.readAsText(file),
    successHandler,
    (error, resolved) => (resolved ? errorHandler : unresolved)(task, error),
  );
}

/** The whole file as "data:" + `mimeType` + ";base64," + its content; one of the two handlers. */
export function readAsDataAddress(
  filePath: string,
  mimeType: string,
  successHandler: (dataAddress: string) => void,
  errorHandler: (error: unknown) => void,
): void {
  // the file's own type is unknown to the device's file system: the attachment's is used
  const type = new Blob([], { type: mimeType }).type;
  readLocalFile(
    filePath,
    (reader, file, readFailed) => {
      // a picture is megabytes: encoding its bytes directly is several times faster than the reader
      const encode = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
      if (type === "" || typeof encode !== "function") {
        reader.readAsDataURL(new Blob([file], { type }));
        return;
      }
      file
        .arrayBuffer()
        .then(
          (buffer) => successHandler(`data:${type};base64,${encode.call(new Uint8Array(buffer))}`),
          readFailed,
        );
    },
    successHandler,
    errorHandler,
  );
}

function readLocalFile(
  filePath: string,
  start: (reader: FileReader, file: File, readFailed: (error: unknown) => void) => void,
  successHandler: (content: string) => void,
  failed: (error: unknown, resolved: boolean) => void,
): void {
  const fileSystem = window.localFileSystem;
  if (!fileSystem) {
    queueMicrotask(() => failed(new Error("No local file system"), false));
    return;
  }
  fileSystem.resolve(
    filePath,
    (entry) =>
      entry.file(
        (file) => {
          const reader = new FileReader();
          reader.onload = () => successHandler(typeof reader.result === "string" ? reader.result : "");
          reader.onerror = (event) => failed(event, true);
          start(reader, file, (error) => failed(error, true));
        },
        (error) => failed(error, true),
      ),
    (error) => failed(error, false),
  );
}

export default { readAsTextFile, readAsDataAddress };
