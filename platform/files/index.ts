export { MemoryFileStore } from "./memory-store";
export * from "./operations";
export { OPFS_FOLDER, OpfsFileStore } from "./opfs-store";
export * from "./paths";
export * from "./store";
