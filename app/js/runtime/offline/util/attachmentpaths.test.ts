import { describe, expect, it } from "vitest";
import { convertAbsoluteToRelativePath, convertAbsoluteToRMARelativePath } from "./attachmentpaths";

describe("convertAbsoluteToRelativePath", () => {
  it.each([
    ["/var/mobile/OLD/Documents/t/1.png", "t/1.png"],
    ["file:///data/t/7.png", "t/7.png"],
    ["/var/Documents/thumbnails/", "thumbnails/"],
    ["1.png", "1.png"],
    ["t/1.png", "t/1.png"],
  ])("%j becomes %j", (path, relative) => {
    expect(convertAbsoluteToRelativePath(path)).toBe(relative);
  });
});

describe("convertAbsoluteToRMARelativePath", () => {
  const server = "forms.example.test";
  it.each([
    [
      "file:///var/OLD/Documents/forms.example.test/alice/1234/photo.jpg",
      "alice",
      "appPath:///1234/photo.jpg",
    ],
    ["ms-appdata:///local/forms.example.test/alice/1234/a.png", "alice", "appPath:///1234/a.png"],
    [
      "content://docs/forms.example.test/alice/17_af/attachments/9",
      "alice",
      "appPath:///17_af/attachments/9",
    ],
    // the name recurring in a file name or in the server's name still finds the user's folder
    ["file:///D/forms.example.test/alice/1234/alice.jpg", "alice", "appPath:///1234/alice.jpg"],
    ["file:///D/forms.example.test/forms/1/x.png", "forms", "appPath:///1/x.png"],
    // without the server's name, the one folder named after the user
    ["file:///D/elsewhere/alice/1234/photo.jpg", "alice", "appPath:///1234/photo.jpg"],
    // the user's folder cannot be told apart: the file stays where the path says
    ["file:///D/forms.example.test/bobby/1/x.png", "bob", "file:///D/forms.example.test/bobby/1/x.png"],
    ["file:///D/forms.example.test/other/1/x.png", "alice", "file:///D/forms.example.test/other/1/x.png"],
    ["file:///D/alice/x/alice/1/p.png", "alice", "file:///D/alice/x/alice/1/p.png"],
    // case counts
    ["file:///D/forms.example.test/Alice/1/p.png", "alice", "file:///D/forms.example.test/Alice/1/p.png"],
    // not a file address: kept as it is
    ["appPath:///1234/photo.jpg", "alice", "appPath:///1234/photo.jpg"],
    ["data:image/png;base64,iVBORw0KGgo=", "alice", "data:image/png;base64,iVBORw0KGgo="],
    ["SGVsbG8gbm90ZQ==", "alice", "SGVsbG8gbm90ZQ=="],
    ["", "alice", ""],
  ])("%j for %s becomes %j", (path, user, result) => {
    expect(convertAbsoluteToRMARelativePath(path, server, user)).toBe(result);
  });
});
