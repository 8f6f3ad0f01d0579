import { describe, expect, it } from "vitest";
import { buildConfigData, isValidServerAddress } from "./serveraddress";

describe("the address check", () => {
  it.each([
    ["https://host:443/kz", true],
    ["https://host/kz", true],
    ["https://host/my-app", true], // the host run takes the path in
    ["https://host:443/my-app", false], // after a port the path is letters, digits and "/" only
    ["https://host:", true], // an empty port passes
    ["http://host", true],
    ["ftp://host", false],
    ["host", false],
    ["http://", false],
    ["http://ho st", false],
    ["http://host!", false],
    ["http://[::1]", true],
    ["http://[::1]:8080/kz", true],
    ["http://[fe80::1%251]/kz", true],
    ["http://[fe80::1%25eth0]/kz", false], // a zone name is not hexadecimal
    ["http://[::1", false],
    ["http://[::g]", false],
  ])("%s passes: %s", (address, valid) => {
    expect(isValidServerAddress(address)).toBe(valid);
  });
});

describe("the connection record", () => {
  it.each([
    ["https://host:443/kz", "host", "kz"],
    ["https://host/kz", "host/kz", "kz"],
    ["http://host", "host", ""],
    ["http://host/a/b", "host/a/b", "a/b"],
    ["https://host:", "host", ""],
    // a bracketed host holds ":" itself: the whole host keys the tables, not "["
    ["http://[::1]", "[::1]", ""],
    ["http://[::1]/kz", "[::1]/kz", "kz"],
    ["http://[::1]:8080/kz", "[::1]", "kz"],
    ["http://[2001:db8::7]:8080", "[2001:db8::7]", ""],
  ])("%s gives serverName %s and contextPath %j", (address, serverName, contextPath) => {
    expect(buildConfigData("clerk7", address)).toEqual({
      serverName,
      serverPath: address,
      userName: "clerk7",
      contextPath,
    });
  });

  it("keeps its members in the stored order", () => {
    expect(Object.keys(buildConfigData("u", "http://h"))).toEqual([
      "serverName",
      "serverPath",
      "userName",
      "contextPath",
    ]);
  });
});
