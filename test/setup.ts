// Every unit test file starts with a fresh in-process SQL engine and empty storage.
import { beforeEach } from "vitest";
import { MemoryKeyValueStorage, useKeyValueStorage } from "../platform/kvstore";
import { useSqlEngine } from "../platform/websql";
import { createMemoryEngine } from "../platform/websql/memory-engine";

beforeEach(async () => {
  useSqlEngine(await createMemoryEngine());
  useKeyValueStorage(new MemoryKeyValueStorage());
});
