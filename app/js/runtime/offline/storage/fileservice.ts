// Reads one local file as text, anew at every call; the replay reads an item's
// stored form data and maps through it.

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
  const fileSystem = window.localFileSystem;
  if (!fileSystem) {
    queueMicrotask(() => unresolved(task, new Error("No local file system")));
    return;
  }
  fileSystem.resolve(
    filePath,
    (entry) =>
      entry.file(
        (file) => {
          const reader = new FileReader();
          reader.onload = () => successHandler(typeof reader.result === "string" ? reader.result : "");
          reader.onerror = (event) => errorHandler(task, event);
          reader.readAsText(file);
        },
        (error) => errorHandler(task, error),
      ),
    (error) => unresolved(task, error),
  );
}

export default { readAsTextFile };
