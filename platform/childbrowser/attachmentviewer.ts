// The device's viewer of one attachment, laid over the page: pictures in an image,
// videos and sound in a player, text as text; pages, text and pictures of other names in a
// frame that may run no script and has no origin of its own; anything else (a PDF, an office
// file), which such a frame cannot show, as its name and a line to download it. Every file
// has a download link.

const STYLE_ID = "device-attachment-style";
export const VIEWER_LAYER_ID = "device-attachment-viewer";
const STYLE = `
.device-attachment-layer{position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;background:#111;
color:#fff;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.device-attachment-bar{display:flex;align-items:center;gap:8px;padding:8px 12px;background:#222}
.device-attachment-title{flex:1;margin:0;font-size:1rem;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.device-attachment-button,.device-attachment-link{min-height:44px;min-width:64px;padding:0 12px;border:0;border-radius:8px;
background:#0a5bd3;color:#fff;font:inherit;font-weight:600;display:inline-flex;align-items:center;justify-content:center;text-decoration:none}
.device-attachment-button:focus-visible,.device-attachment-link:focus-visible{outline:3px solid #ffb000;outline-offset:2px}
.device-attachment-body{flex:1;display:flex;align-items:center;justify-content:center;overflow:auto;background:#000}
.device-attachment-body img,.device-attachment-body video{max-width:100%;max-height:100%}
.device-attachment-body pre{align-self:stretch;flex:1;margin:0;padding:16px;background:#fff;color:#1d1d1f;white-space:pre-wrap;overflow-wrap:anywhere}
.device-attachment-body iframe{width:100%;height:100%;border:0;background:#fff}
.device-attachment-notice{align-self:center;max-width:32rem;margin:16px;padding:16px;text-align:center;overflow-wrap:anywhere}
.device-attachment-notice strong{display:block;margin-bottom:8px}
.device-attachment-notice p{margin:0;color:#d8dce3}`;

const PICTURES = new Set(["png", "jpg", "jpeg", "gif", "bmp", "webp", "tif", "tiff"]);
const VIDEOS = new Set(["mp4", "mov", "m4v", "webm"]);
const SOUNDS = new Set(["mp3", "m4a", "wav", "ogg"]);
const TEXTS = new Set(["txt"]);
/** What a frame without scripts shows itself; a plug-in's types (a PDF) never show in it. */
const FRAME_SHOWS = /^(text\/|image\/(png|jpeg|gif|webp|bmp)$|application\/(xml|json)$)/i;
export const CANNOT_SHOW = "This file cannot be shown here. Download it to open it with another app.";

export type ViewerKind = "picture" | "video" | "sound" | "text" | "other";

export function viewerKind(...names: string[]): ViewerKind {
  for (const name of names) {
    const last =
      name
        .split(/[/\\?#]/)
        .filter(Boolean)
        .pop() ?? "";
    const dot = last.lastIndexOf(".");
    if (dot < 0) continue;
    const extension = last.slice(dot + 1).toLowerCase();
    if (PICTURES.has(extension)) return "picture";
    if (VIDEOS.has(extension)) return "video";
    if (SOUNDS.has(extension)) return "sound";
    if (TEXTS.has(extension)) return "text";
    return "other";
  }
  return "other";
}

const extensionOf = (name: string) => /\.[a-z0-9]{1,8}$/i.exec(name)?.[0]?.toLowerCase() ?? "";

/** The name a download is saved under: the shown name with the stored file's extension. */
export function downloadName(name: string, href: string): string {
  let file = "";
  try {
    file = decodeURIComponent(new URL(href, "http://device/").pathname.split("/").pop() ?? "");
  } catch {
    // an address that does not decode names no extension
  }
  const extension = extensionOf(file);
  return extension && extensionOf(name) !== extension ? `${name}${extension}` : name;
}

/** Text as a device stores it: UTF-8 where the bytes are, else one byte a character. */
function textOf(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("latin1").decode(bytes);
  }
}

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

/** Shows the file at the page address `href`; the one viewer replaces any shown before. */
export function showInViewer(name: string, href: string, kind: ViewerKind): void {
  ensureStyle();
  document.getElementById(VIEWER_LAYER_ID)?.remove();
  const layer = document.createElement("div");
  layer.id = VIEWER_LAYER_ID;
  layer.className = "device-attachment-layer";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  const bar = document.createElement("div");
  bar.className = "device-attachment-bar";
  const title = document.createElement("h2");
  title.className = "device-attachment-title";
  title.textContent = name;
  const download = document.createElement("a");
  download.className = "device-attachment-link";
  download.href = href;
  download.download = downloadName(name, href);
  download.textContent = "Download";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "device-attachment-button";
  close.textContent = "Close";
  const body = document.createElement("div");
  body.className = "device-attachment-body";
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") done();
  };
  let shownBytes: string | null = null;
  const done = () => {
    document.removeEventListener("keydown", onKey, true);
    layer.remove();
    if (shownBytes) URL.revokeObjectURL(shownBytes);
  };
  close.addEventListener("click", done);
  document.addEventListener("keydown", onKey, true);
  if (kind === "picture") {
    const img = document.createElement("img");
    img.alt = name;
    img.src = href;
    body.append(img);
  } else if (kind === "video" || kind === "sound") {
    const player = document.createElement(kind === "video" ? "video" : "audio");
    player.controls = true;
    // the first frame shows before it plays
    player.preload = "metadata";
    player.src = href;
    body.append(player);
  } else if (kind === "text") {
    const pre = document.createElement("pre");
    body.append(pre);
    fetch(href, { credentials: "include", redirect: "error" })
      .then((answer) => (answer.ok ? answer.arrayBuffer() : new ArrayBuffer(0)))
      .then(
        (bytes) => {
          pre.textContent = textOf(bytes);
        },
        () => {},
      );
  } else {
    const notice = () => {
      const box = document.createElement("div");
      box.className = "device-attachment-notice";
      const named = document.createElement("strong");
      named.textContent = download.download;
      const line = document.createElement("p");
      line.textContent = CANNOT_SHOW;
      box.append(named, line);
      body.replaceChildren(box);
    };
    // an empty sandbox: no script, and an origin of its own that reaches nothing of the app
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = name;
    // a sandboxed frame's own request never reaches the device files' worker: the page reads
    // the file, and the frame gets its document (or its bytes) from the page
    fetch(href, { credentials: "include", redirect: "error" })
      .then(async (answer) => {
        const type = (answer.headers.get("content-type") ?? "").split(";")[0]!.trim();
        if (!answer.ok || !FRAME_SHOWS.test(type)) {
          await answer.body?.cancel();
          notice();
        } else if (/^text\/html$/i.test(type)) {
          body.append(frame);
          frame.srcdoc = await answer.text();
        } else {
          body.append(frame);
          const bytes = await answer.blob();
          // closed while the file was read: an address made now would never be let go
          if (!layer.isConnected) return;
          shownBytes = URL.createObjectURL(bytes);
          frame.src = shownBytes;
        }
      })
      .catch(notice);
  }
  bar.append(title, download, close);
  layer.append(bar, body);
  document.body.append(layer);
  close.focus();
}
