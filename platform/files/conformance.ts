// What every file store must do, run over each implementation.
import type { FileStore } from "./store";

/**
 * One required behaviour: the result of `run` on the given store has to equal `expected`. Several
 * cases use the same short paths, such as `f` and `d`, so a new store for each keeps them
 * independent.
 */
export interface StoreCase {
  name: string;
  run(store: FileStore): Promise<unknown>;
  expected: unknown;
}

/**
 * Turns an outcome into text, so that failures can stand in `expected` beside ordinary values; an
 * error without a code becomes "error".
 */
const code = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: { code?: string }) => error.code ?? "error",
  );

export const fileStoreCases: StoreCase[] = [
  {
    name: "a written file reads back byte for byte, folders above it created",
    // The text has 5 characters but 7 bytes in UTF-8, so a store that confuses the two lengths is
    // caught.
    async run(s) {
      await s.write(["a", "b", "c.txt"], "Grüße");
      return [new TextDecoder().decode(await s.read(["a", "b", "c.txt"])), await s.kind(["a", "b"])];
    },
    expected: ["Grüße", "directory"],
  },
  {
    name: "a write replaces the whole file",
    // Overwriting in place without cutting the file would read back "shortg first text".
    async run(s) {
      await s.write(["f"], "a long first text");
      await s.write(["f"], "short");
      return new TextDecoder().decode(await s.read(["f"]));
    },
    expected: "short",
  },
  {
    name: "reading what is missing or a folder fails with its code",
    async run(s) {
      await s.makeDirectory(["dir"]);
      return [await code(s.read(["missing"])), await code(s.read(["dir"])), await code(s.list(["missing"]))];
    },
    expected: ["NotFound", "TypeMismatch", "NotFound"],
  },
  {
    name: "a folder lists its entries with their kinds",
    async run(s) {
      await s.write(["d", "x"], "1");
      await s.makeDirectory(["d", "sub"]);
      // Sorted because the order of a listing is left to the store.
      return (await s.list(["d"])).sort((a, b) => a.name.localeCompare(b.name));
    },
    expected: [
      { name: "sub", kind: "directory" },
      { name: "x", kind: "file" },
    ],
  },
  {
    name: "removing a folder removes everything in it; removing it again fails",
    async run(s) {
      await s.write(["d", "sub", "x"], "1");
      await s.remove(["d"]);
      return [await s.kind(["d"]), await s.kind(["d", "sub", "x"]), await code(s.remove(["d"]))];
    },
    expected: [null, null, "NotFound"],
  },
  {
    name: "a folder removed while a file in it is being written is gone with the file",
    // The write of 4 MiB is deliberately not awaited, so the removal overlaps it. Both must
    // succeed, and the write must not bring the folder back.
    async run(s) {
      await s.makeDirectory(["w"]);
      const written = s.write(["w", "big"], new Uint8Array(4 << 20));
      const removed = await code(s.remove(["w"]));
      return [removed, await code(written), await s.kind(["w"])];
    },
    expected: ["ok", "ok", null],
  },
  {
    name: "a file is not a folder on the way to another path",
    async run(s) {
      await s.write(["f"], "1");
      // Asking for the kind of a path that runs through a file is no failure, but writing there
      // is.
      return [await s.kind(["f", "x"]), await code(s.write(["f", "x"], "2"))];
    },
    expected: [null, "TypeMismatch"],
  },
  {
    name: "a moved file reads back at its new path, replacing a file there; the old path is gone",
    // The first move lands on an existing file, the second needs a folder that does not exist yet.
    // The last one must fail for its name, not because nothing is found.
    async run(s) {
      await s.write(["tmp", "a.jpg"], "picture");
      await s.write(["keep", "b.jpg"], "older");
      await s.move(["tmp", "a.jpg"], ["keep", "b.jpg"]);
      await s.move(["keep", "b.jpg"], ["new", "c.jpg"]);
      return [
        new TextDecoder().decode(await s.read(["new", "c.jpg"])),
        await s.kind(["tmp", "a.jpg"]),
        await s.kind(["keep", "b.jpg"]),
        await code(s.move(["tmp", "a.jpg"], ["x"])),
        await code(s.move(["new", ".."], ["x"])),
      ];
    },
    expected: ["picture", null, null, "NotFound", "InvalidPath"],
  },
  {
    name: "names that would leave the store are refused",
    async run(s) {
      return [
        await code(s.write(["..", "x"], "1")),
        await code(s.read(["a/b"])),
        await code(s.makeDirectory(["."])),
      ];
    },
    expected: ["InvalidPath", "InvalidPath", "InvalidPath"],
  },
];
