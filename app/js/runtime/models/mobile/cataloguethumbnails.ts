// Thumbnails of new catalogue items: each record gets the server address of its picture,
// then the pictures not stored yet are downloaded one at a time. One picture per key is
// kept: a form's path, a process start point's service name.
import { pluginRegistry } from "../../../plugins/registry";
import { isOSGIServer } from "../../util/appstate";
import { configData } from "../../util/session-state";
import type { CatalogueItemRecord } from "../startpoint";
import { formThumbnailKey, storeThumbnail, THUMBNAIL_SUFFIX } from "./thumbnails";

export interface ImageAddresses {
  getImageURL(imageTicket: unknown): unknown;
}

/**
 * The server address followed by the path, parsed: only a path that begins with exactly
 * one "/" and an address on the server's own origin are taken. A path from the server
 * such as "@other.host/x" or "//other.host/x" would otherwise name another host.
 */
export function addressOnServer(serverPath: string, path: string): string | undefined {
  if (!path.startsWith("/") || path.startsWith("//") || path.startsWith("/\\")) return undefined;
  return sameOrigin(serverPath, `${serverPath.replace(/\/+$/, "")}${path}`);
}

function sameOrigin(serverPath: string, address: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  try {
    const server = new URL(serverPath);
    const url = new URL(address);
    return url.origin === server.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A form's thumbnail key and picture address; none for a form without a usable path. */
export function formThumbnail(record: CatalogueItemRecord): { key: string; imageUrl?: string } | undefined {
  const path = record.path;
  if (typeof path !== "string" || path === "") return undefined;
  const key = formThumbnailKey(path);
  const prefix = isOSGIServer() ? "" : "/kz";
  const imageUrl = key.startsWith("/")
    ? addressOnServer(configData.serverPath, `${prefix}${key}${THUMBNAIL_SUFFIX}`)
    : undefined;
  return { key, imageUrl };
}

function thumbnailKey(record: CatalogueItemRecord, isForm: boolean): string | undefined {
  if (isForm) return formThumbnail(record)?.key;
  const serviceName = record.serviceName;
  return typeof serviceName === "string" && serviceName !== "" ? serviceName : undefined;
}

/** Gives each record its `imageUrl`, from its path (forms) or its image ticket (process start points). */
export function assignImageUrls(
  records: CatalogueItemRecord[],
  isForm: boolean,
  online: ImageAddresses,
): void {
  for (const record of records) {
    let imageUrl: string | undefined;
    if (isForm) imageUrl = formThumbnail(record)?.imageUrl;
    else if (record.serializedImageTicket !== undefined && record.serializedImageTicket !== null)
      imageUrl = sameOrigin(configData.serverPath, online.getImageURL(record.serializedImageTicket));
    if (imageUrl) record.imageUrl = imageUrl;
  }
}

// the sync runs only while online, so it never asks for the offline mode
const CATALOGUE_DOWNLOADS = { isOfflineMode: () => false, plugin: () => pluginRegistry()?.VeveZezPlugin };

/** Stores the picture of one record unless its key has one; `next` runs once, whatever happens. */
function saveOne(record: CatalogueItemRecord, isForm: boolean, next: () => void): void {
  const imageUrl = record.imageUrl;
  const key = thumbnailKey(record, isForm);
  if (typeof imageUrl !== "string" || imageUrl === "" || !key) {
    next();
    return;
  }
  storeThumbnail(key, imageUrl, CATALOGUE_DOWNLOADS, next);
}

/** Fetches the missing thumbnails of the records strictly one at a time, then calls `done`. */
export function saveThumbnails(
  records: CatalogueItemRecord[] | undefined,
  isForm: boolean,
  done: () => void,
  online: ImageAddresses,
): void {
  const list = Array.isArray(records) ? records : [];
  assignImageUrls(list, isForm, online);
  let position = 0;
  const next = () => {
    const record = list[position++];
    if (!record) {
      done();
      return;
    }
    saveOne(record, isForm, next);
  };
  next();
}
