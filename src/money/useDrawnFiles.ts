import { useEffect, useRef, useState } from "react";
import { isAbandoned } from "./paper";

export interface DrawnFiles {
  /** Every file, once the whole drawing is done. */
  files: File[] | undefined;
  /** Temporary addresses of the files for showing them; released when they are replaced. */
  urls: string[];
  failed: boolean;
}

/**
 * Runs a drawing for the inputs summed up in `key` (none: nothing to draw). A new key or leaving
 * the view abandons the running drawing, so a late result of old inputs is never shown or sent.
 */
export function useDrawnFiles(
  key: string | undefined,
  draw: (signal: AbortSignal) => Promise<File[]>,
): DrawnFiles {
  const [result, setResult] = useState<{ key: string; files?: File[]; failed: boolean }>();
  const drawRef = useRef(draw);
  drawRef.current = draw;

  useEffect(() => {
    if (key === undefined) return;
    const controller = new AbortController();
    setResult({ key, failed: false });
    drawRef.current(controller.signal).then(
      (files) => {
        if (!controller.signal.aborted) setResult({ key, files, failed: false });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted && !isAbandoned(failure)) setResult({ key, failed: true });
      },
    );
    return () => controller.abort();
  }, [key]);

  const current = result && result.key === key ? result : undefined;
  const files = current?.files;
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    if (!files) {
      setUrls([]);
      return;
    }
    const made = files.map((file) => URL.createObjectURL(file));
    setUrls(made);
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [files]);

  return { files, urls: files ? urls : [], failed: current?.failed ?? false };
}
