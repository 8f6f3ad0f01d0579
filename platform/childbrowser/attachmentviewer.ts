// The device's viewer of one attachment, laid over the page: pictures in an image,
// videos in a player, text as text; anything else in a frame that may run no script
// and has no origin of its own, with a download link beside it.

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
.device-attachment-body iframe{width:100%;height:100%;border:0;background:#fff}`;

const PICTURES = new Set(["png", "jpg", "jpeg", "gif", "bmp", "webp", "tif", "tiff"]);
const VIDEOS = new Set(["mp4", "mov", "m4v", "webm"]);
const TEXTS = new Set(["txt"]);

export type ViewerKind = "picture" | "video" | "text" | "other";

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
    if (TEXTS.has(extension)) return "text";
    return "other";
  }
  return "other";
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
  download.download = name;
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
  } else if (kind === "video") {
    const video = document.createElement("video");
    video.controls = true;
    video.src = href;
    body.append(video);
  } else if (kind === "text") {
    const pre = document.createElement("pre");
    body.append(pre);
    fetch(href, { credentials: "include", redirect: "error" })
      .then((answer) => (answer.ok ? answer.text() : ""))
      .then(
        (text) => {
          pre.textContent = text;
        },
        () => {},
      );
  } else {
    // an empty sandbox: no script, and an origin of its own that reaches nothing of the app
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = name;
    body.append(frame);
    // a sandboxed frame's own request never reaches the device files' worker: the page reads
    // the file, and the frame gets its document (or its bytes) from the page
    fetch(href, { credentials: "include", redirect: "error" })
      .then(async (answer) => {
        if (!answer.ok) return;
        const type = answer.headers.get("content-type") ?? "";
        if (/^text\/html\b/i.test(type)) frame.srcdoc = await answer.text();
        else {
          const bytes = await answer.blob();
          // closed while the file was read: an address made now would never be let go
          if (!layer.isConnected) return;
          shownBytes = URL.createObjectURL(bytes);
          frame.src = shownBytes;
        }
      })
      .catch(() => {});
  }
  bar.append(title, download, close);
  layer.append(bar, body);
  document.body.append(layer);
  close.focus();
}
