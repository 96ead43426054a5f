import { useEffect, useState } from "react";
import { platform } from "../platform/platform";

export interface PixelSize {
  width: number;
  height: number;
}

/** Whether a file of the module's own exists at `path`; answered at once from the files' index. */
export function localFileExists(path: string): boolean {
  return path !== "" && platform.files.exists(path);
}

/**
 * The address a picture element can load for `source`: the text itself for a web address, an
 * object address of the file for a local one. While the file's address is being made the previous
 * one stays, so a changed source never blanks the picture in between; null until there is one.
 */
export function usePictureAddress(source: string, isFile: boolean): string | null {
  const [file, setFile] = useState<string | null>(null);
  useEffect(() => {
    if (!isFile) return;
    let live = true;
    let made: string | null = null;
    void platform.files.objectUrl(source).then(
      (url) => {
        if (!live) {
          if (url !== null) platform.files.revokeObjectUrl(url);
          return;
        }
        made = url;
        setFile(url);
      },
      () => live && setFile(null),
    );
    return () => {
      live = false;
      if (made !== null) platform.files.revokeObjectUrl(made);
    };
  }, [source, isFile]);
  if (source === "") return null;
  return isFile ? file : source;
}

/** Decodes the picture at `address` for its pixel size; null when it fails to load. */
export function decodePictureSize(address: string): Promise<PixelSize | null> {
  if (typeof Image === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

/** The size of a local file or a web picture, loaded once. */
export async function loadPictureSize(source: string, isFile: boolean): Promise<PixelSize | null> {
  if (!isFile) return decodePictureSize(source);
  const url = await platform.files.objectUrl(source);
  if (url === null) return null;
  try {
    return await decodePictureSize(url);
  } finally {
    platform.files.revokeObjectUrl(url);
  }
}
